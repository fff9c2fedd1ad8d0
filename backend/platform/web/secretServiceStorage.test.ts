import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyStore } from '../../providers/keys/keyStore.js';
import { SecretServiceStorage } from './secretServiceStorage.js';

// A private session bus with an unlocked GNOME Keyring, the way a desktop login provides one.
// It lives in temporary folders, so the real keyring of whoever runs the tests is never touched.

const TOOLS = ['secret-tool', 'dbus-launch', 'gnome-keyring-daemon'];
const onCi = process.env.CI === 'true';

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, tool), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const missingTools = TOOLS.filter((tool) => !onPath(tool));
if (missingTools.length > 0 && !onCi) {
  console.warn(
    `\n!!! SKIPPING the Secret Service tests: ${missingTools.join(', ')} not found. ` +
      'Install gnome-keyring, libsecret-tools and dbus-x11 to run them. !!!\n',
  );
}

interface HeadlessKeyring {
  env: NodeJS.ProcessEnv;
  stop(): void;
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  stdin = '',
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    // gnome-keyring-daemon leaves a daemon holding inherited pipes: only stdin is piped for it.
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout }));
    // A program that exits without reading its input closes the pipe first; its exit code
    // says how it went, the write's EPIPE adds nothing.
    child.stdin.on('error', () => {});
    child.stdin.end(stdin);
  });
}

async function startHeadlessKeyring(): Promise<HeadlessKeyring> {
  const home = mkdtempSync(join(tmpdir(), 'tavrin-keyring-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: mkdtempSync(join(home, 'run-')),
    XDG_DATA_HOME: mkdtempSync(join(home, 'data-')),
    XDG_CONFIG_HOME: mkdtempSync(join(home, 'config-')),
  };
  const bus = await run('dbus-launch', ['--sh-syntax'], env);
  const address = /DBUS_SESSION_BUS_ADDRESS='([^']+)'/.exec(bus.stdout)?.[1];
  const pid = Number(/DBUS_SESSION_BUS_PID=(\d+)/.exec(bus.stdout)?.[1]);
  if (!address || !pid) throw new Error(`dbus-launch gave no bus: ${bus.stdout}`);
  env.DBUS_SESSION_BUS_ADDRESS = address;
  const stop = (): void => {
    // The keyring daemon leaves with the bus it serves.
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const unlock = await run(
      'gnome-keyring-daemon',
      ['--unlock', '--components=secrets'],
      env,
      'headless-test-password',
    );
    if (unlock.code !== 0) throw new Error(`gnome-keyring-daemon exited with ${unlock.code}`);
  } catch (err) {
    stop();
    throw err;
  }
  return { env, stop };
}

describe.skipIf(missingTools.length > 0 && !onCi)('SecretServiceStorage on a real keyring', () => {
  let keyring: HeadlessKeyring;

  beforeAll(async () => {
    if (missingTools.length > 0) {
      throw new Error(`CI needs ${missingTools.join(', ')} for the Secret Service tests`);
    }
    keyring = await startHeadlessKeyring();
  });
  afterAll(() => keyring?.stop());

  it('seals a key that a later run opens, and that never appears in the sealed bytes', async () => {
    const storage = new SecretServiceStorage({ env: keyring.env });
    expect(await storage.isAvailable()).toBe(true);
    const sealed = await storage.encrypt('gsk_secret_service_key_1234');
    expect(sealed.toString('latin1')).not.toContain('gsk_secret_service_key_1234');

    const nextRun = new SecretServiceStorage({ env: keyring.env });
    expect((await nextRun.decrypt(sealed)).plain).toBe('gsk_secret_service_key_1234');
  });

  it('keeps a key store’s key across runs', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'tavrin-userdata-'));
    const options = {
      userDataDir,
      isPackaged: true,
      env: {},
      logger: { info: () => {}, warn: () => {}, error: () => {} },
    };
    try {
      const store = await KeyStore.open({
        ...options,
        secureStorage: new SecretServiceStorage({ env: keyring.env }),
      });
      await store.setApiKey('openrouter', ' sk-or-v1-real-keyring-5678 ');
      const nextRun = await KeyStore.open({
        ...options,
        secureStorage: new SecretServiceStorage({ env: keyring.env }),
      });
      expect(nextRun.getMaskedKey('openrouter')).toBe('sk-or-••••5678');
      expect(nextRun.getApiKey('openrouter')).toBe('sk-or-v1-real-keyring-5678');
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('makes one master key even when two saves race for it', async () => {
    const fresh = await startHeadlessKeyring();
    try {
      const storage = new SecretServiceStorage({ env: fresh.env });
      const [a, b] = await Promise.all([storage.encrypt('first'), storage.encrypt('second')]);
      const nextRun = new SecretServiceStorage({ env: fresh.env });
      expect([(await nextRun.decrypt(a)).plain, (await nextRun.decrypt(b)).plain]).toEqual([
        'first',
        'second',
      ]);
    } finally {
      fresh.stop();
    }
  });

  it('refuses a sealed file that was tampered with', async () => {
    const storage = new SecretServiceStorage({ env: keyring.env });
    const sealed = await storage.encrypt('sk-or-tamper-test');
    sealed.writeUInt8((sealed.at(-1) ?? 0) ^ 0x01, sealed.length - 1);
    await expect(storage.decrypt(sealed)).rejects.toThrow('Key file cannot be decrypted');
  });

  it('does not invent a master key to read with: a keyring without one cannot open files', async () => {
    const sealed = await new SecretServiceStorage({ env: keyring.env }).encrypt('sk-elsewhere');
    const other = await startHeadlessKeyring();
    try {
      const storage = new SecretServiceStorage({ env: other.env });
      await expect(storage.decrypt(sealed)).rejects.toThrow(
        'The keyring holds no key-file master key',
      );
      // Reading did not store one: the first save in this keyring still creates it.
      expect((await storage.decrypt(await storage.encrypt('fresh'))).plain).toBe('fresh');
    } finally {
      other.stop();
    }
  });
});

describe('SecretServiceStorage without a Secret Service', () => {
  it.each([
    ['a session bus that does not exist', { secretTool: 'secret-tool', bus: true }],
    ['no secret-tool program at all', { secretTool: 'tavrin-no-such-secret-tool', bus: false }],
  ])('is unavailable and refuses to seal with %s', async (_case, setup) => {
    const storage = new SecretServiceStorage({
      secretTool: setup.secretTool,
      env: {
        PATH: process.env.PATH,
        ...(setup.bus && { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrin-bus' }),
      },
    });
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt('gsk_never_stored')).rejects.toThrow(
      'OS encryption is unavailable — cannot store API key securely',
    );
    await expect(storage.decrypt(Buffer.alloc(40))).rejects.toThrow('No Secret Service answered');
  });
});

describe('SecretServiceStorage when the keyring refuses to store', () => {
  /** A stand-in secret-tool: no master key yet, and a store that fails as given. */
  function refusingTool(stderr: string): { path: string; dir: string } {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-secret-tool-'));
    const path = join(dir, 'secret-tool');
    const script =
      '#!/bin/sh\ncat > /dev/null\n' +
      `if [ "$1" = store ]; then printf '%s\\n' ${JSON.stringify(stderr)} >&2; fi\nexit 1\n`;
    writeFileSync(path, script, { mode: 0o755 });
    return { path, dir };
  }

  it.each([
    [
      'a cancelled prompt for a keyring not yet made',
      'secret-tool: Object does not exist at path \u201c/org/freedesktop/secrets/collection/login\u201d',
      'Could not store the master key: the keyring is locked, or its prompt was cancelled. Try again, and unlock (or create) the keyring when it asks.',
    ],
    [
      'a locked keyring',
      'secret-tool: Cannot create an item in a locked collection',
      'Could not store the master key: the keyring is locked, or its prompt was cancelled. Try again, and unlock (or create) the keyring when it asks.',
    ],
    [
      'any other failure, said as the tool says it',
      'secret-tool: No such interface',
      'Could not store the master key in the keyring: secret-tool: No such interface',
    ],
  ])('%s', async (_case, stderr, message) => {
    const tool = refusingTool(stderr);
    try {
      const storage = new SecretServiceStorage({
        secretTool: tool.path,
        env: { PATH: process.env.PATH },
      });
      expect(await storage.isAvailable()).toBe(true);
      await expect(storage.encrypt('gsk_never_stored')).rejects.toThrow(message);
    } finally {
      rmSync(tool.dir, { recursive: true, force: true });
    }
  });
});
