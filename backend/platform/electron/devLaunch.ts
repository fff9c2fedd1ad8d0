// `npm run electron`: the desktop app in development. The pages come from the Vite dev server
// (so edits reload at once), the back end and the preload from their fresh builds; Electron is
// started on this folder and the dev server goes away when it exits.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { DEV_SERVER_ENV } from './pageAddress.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function electronBinary(): string {
  try {
    // The electron package fetches its binary for this system on first use.
    return createRequire(import.meta.url)('electron') as string;
  } catch (err) {
    throw new Error(
      `No Electron binary for this machine (${err instanceof Error ? err.message : String(err)})`,
    );
  }
}

async function main(): Promise<void> {
  const server = await createServer({
    configFile: path.join(appDir, 'vite.config.ts'),
    server: { host: 'localhost', port: 5173, strictPort: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The dev server reported no address');
  console.log(`[main] Pages from ${url}`);

  let binary: string;
  try {
    binary = electronBinary();
  } catch (err) {
    await server.close();
    throw err;
  }
  const child = spawn(binary, [appDir], {
    stdio: 'inherit',
    env: { ...process.env, [DEV_SERVER_ENV]: url.replace(/\/$/, '') },
  });
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', (code) => {
    void server.close().then(() => process.exit(code ?? 0));
  });
}

main().catch((err: unknown) => {
  console.error(
    '[main] Could not start the desktop app:',
    err instanceof Error ? err.message : err,
  );
  process.exit(1);
});
