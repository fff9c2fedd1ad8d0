// One running copy per user-data folder. The first copy listens on a local socket that belongs
// to the folder; a later copy that can connect sends it a one-line command (by default "show
// yourself") and quits.
//
// On Linux and macOS the socket is a file inside the user-data folder, which is private to the
// user (0700), so no other account can take the lock first or talk to the running copy: the
// folder's permissions are the sender check. (An abstract socket would have no owner check at
// all.) Keyed by the folder's real path, so a symbolic link or another spelling of a folder on
// a case-folding disk reaches the same lock. A socket file nobody answers on is a crash
// leftover and is replaced. Windows uses a named pipe named after the folder's real path.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { OsName } from '../../types.js';

/** Commands a later copy may send to the running one; anything else is ignored. */
export const INSTANCE_COMMANDS = ['second-instance', 'toggle', 'cancel'] as const;
export type InstanceCommand = (typeof INSTANCE_COMMANDS)[number];

export const LOCK_SOCKET_NAME = 'instance.sock';
/** The kernel's limit for a socket path is 104 bytes on macOS and 108 on Linux. */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_COMMAND_BYTES = 64;

/** True when the file system holding this folder folds the case of names. */
function foldsCase(realDir: string): boolean {
  const base = path.basename(realDir);
  const swapped = base === base.toLowerCase() ? base.toUpperCase() : base.toLowerCase();
  if (swapped === base) return false;
  try {
    const a = fs.statSync(realDir);
    const b = fs.statSync(path.join(path.dirname(realDir), swapped));
    return a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

/** The folder's identity: its real path, lower-cased where its file system ignores case. */
export function lockKey(userDataDir: string): { real: string; key: string } {
  const real = fs.realpathSync.native(userDataDir);
  return { real, key: foldsCase(real) ? real.toLowerCase() : real };
}

function ownsPrivateFolder(dir: string, uid: number): boolean {
  try {
    const st = fs.lstatSync(dir);
    return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** A 0700 folder of this user for sockets, when the user-data path is too long to hold one. */
function privateRuntimeDir(env: NodeJS.ProcessEnv, osName: OsName): string {
  const uid = process.getuid?.() ?? -1;
  const runtime = env.XDG_RUNTIME_DIR;
  if (
    osName === 'linux' &&
    runtime &&
    path.isAbsolute(runtime) &&
    ownsPrivateFolder(runtime, uid)
  ) {
    return runtime;
  }
  const dir = path.join(os.tmpdir(), `tavrin-${uid}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // Someone else may have made the folder first, to listen in: refuse it rather than use it.
  if (!ownsPrivateFolder(dir, uid)) {
    throw new Error(`${dir} is not a private folder of this user; cannot place the instance lock`);
  }
  return dir;
}

/** Where the lock lives for this folder. The folder must exist. */
export function lockAddress(
  userDataDir: string,
  osName: OsName,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const { real, key } = lockKey(userDataDir);
  const digest = crypto.createHash('sha256').update(key).digest('hex').slice(0, 24);
  if (osName === 'win32') return `\\\\.\\pipe\\tavrin-${digest}`;
  const inFolder = path.join(real, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return path.join(privateRuntimeDir(env, osName), `tavrin-${digest}.sock`);
}

export interface InstanceLock {
  /** Called in the first copy each time another copy starts. */
  onSecondInstance(listener: () => void): void;
  /** Called in the first copy for each command another copy of this user sent. */
  onCommand(listener: (command: InstanceCommand) => void): void;
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * How a command fared: 'dead' is a socket file nobody listens on (a crash leftover), 'absent'
 * no file at all, 'failed' anything else (a full backlog, no permission).
 */
export type Greeting = 'taken' | 'dead' | 'absent' | 'failed';

/** Sends one command to the copy listening at the address. */
export function sendInstanceCommand(
  address: string,
  command: InstanceCommand,
  timeoutMs = 1500,
): Promise<Greeting> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('failed');
    }, timeoutMs);
    socket.once('connect', () => {
      socket.end(`${command}\n`, () => {
        clearTimeout(timer);
        resolve('taken');
      });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(err.code === 'ENOENT' ? 'absent' : err.code === 'ECONNREFUSED' ? 'dead' : 'failed');
    });
  });
}

/**
 * Moves a dead socket file out of the way, unless it was replaced by a live one in the meantime
 * (two copies starting together after a crash): that one is put back.
 */
function removeDeadSocket(address: string, deadIno: number): void {
  const aside = `${address}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(address, aside);
  } catch {
    return; // already gone
  }
  if (fs.lstatSync(aside).ino !== deadIno) {
    try {
      fs.linkSync(aside, address);
    } catch {
      // a third copy has placed its own meanwhile; it wins
    }
  }
  fs.rmSync(aside, { force: true });
}

function inodeOf(address: string): number | null {
  try {
    return fs.lstatSync(address).ino;
  } catch {
    return null;
  }
}

export async function claimInstanceLock(
  userDataDir: string,
  osName: OsName,
  command: InstanceCommand = 'second-instance',
): Promise<LockResult> {
  const address = lockAddress(userDataDir, osName);
  const socketFile = osName !== 'win32';
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const server = await listen(address);
      if (socketFile) fs.chmodSync(address, 0o600);
      return { primary: true, lock: makeLock(server, address, socketFile) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const seen = socketFile ? inodeOf(address) : null;
    const greeting = await sendInstanceCommand(address, command);
    if (greeting === 'taken') return { primary: false };
    if (socketFile && greeting === 'dead' && seen !== null) removeDeadSocket(address, seen);
  }
  throw new Error(`Could not claim the single-instance lock at ${address}`);
}

function parseCommand(line: string): InstanceCommand | null {
  return INSTANCE_COMMANDS.find((c) => `${c}\n` === line) ?? null;
}

function makeLock(server: net.Server, address: string, socketFile: boolean): InstanceLock {
  const commandListeners: Array<(command: InstanceCommand) => void> = [];
  const ino = socketFile ? inodeOf(address) : null;
  server.on('connection', (socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_COMMAND_BYTES) socket.destroy();
    });
    socket.on('end', () => {
      const command = parseCommand(received);
      if (command) for (const l of commandListeners) l(command);
    });
    socket.on('error', () => undefined);
  });
  return {
    onCommand: (l) => void commandListeners.push(l),
    onSecondInstance: (l) =>
      void commandListeners.push((c) => {
        if (c === 'second-instance') l();
      }),
    release: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Only our own socket file: a copy that took over a path we lost must keep its lock.
        if (socketFile && ino !== null && inodeOf(address) === ino) {
          fs.rmSync(address, { force: true });
        }
      }),
  };
}
