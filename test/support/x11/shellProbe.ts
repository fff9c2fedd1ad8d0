// The web shell in its own process on the test's X display, without windows, with the clipboard
// it builds for that display. Reads {"op":"copy","text":...} (the copy a delivery leaves) and
// {"op":"primary","text":...} lines, answers each with "@@ <json>", and quits on the signals
// `npm start` quits on: the shell stops, then the process exits.

import os from 'node:os';
import { createInterface } from 'node:readline';
import { onQuitSignal } from '../../../backend/platform/web/quitSignals.js';
import { startWebShell } from '../../../backend/platform/web/webShell.js';
import { TestSecureStorage } from '../../../backend/platform/testing/testPlatform.js';

const say = (message: object): void => {
  process.stdout.write(`@@ ${JSON.stringify(message)}\n`);
};

const shell = await startWebShell({
  os: 'linux',
  env: process.env,
  homeDir: os.homedir(),
  secureStorage: new TestSecureStorage(),
});
if (!shell) throw new Error('another copy holds this user-data folder');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void shell.stop().then(() => process.exit(0));
};
onQuitSignal(stop);

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { op: string; text: string };
  const written =
    command.op === 'copy'
      ? shell.app.desktop.copyToClipboard(command.text)
      : shell.platform.clipboard.primary?.writeText(command.text);
  void Promise.resolve(written).then(
    () => say({ done: command.op }),
    (err: unknown) => say({ failed: command.op, error: String(err) }),
  );
});
say({ ready: true });
