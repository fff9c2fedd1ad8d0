// One running copy per user-data folder. The first copy listens on a local socket named after
// the folder; a later copy that can connect tells the first to show itself and quits.
//
// On Linux the socket lives in the abstract namespace, which the kernel removes when its owner
// dies, so a crashed copy can never leave a lock behind. Elsewhere a socket file is used and a
// file nobody answers on is taken for a crash leftover and replaced.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { OsName } from '../../types.js';

const HELLO = 'second-instance\n';

export function lockAddress(userDataDir: string, osName: OsName): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex');
  const name = `tavrin-${digest.slice(0, 24)}`;
  if (osName === 'linux') return `\0${name}`;
  if (osName === 'win32') return `\\\\.\\pipe\\${name}`;
  // Unix socket paths are limited to about 100 bytes, so a long user-data path cannot be used.
  return path.join(os.tmpdir(), `${name}.sock`);
}

export interface InstanceLock {
  /** Called in the first copy each time another copy starts. */
  onSecondInstance(listener: () => void): void;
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

/** Resolves true when a running copy took the hello, false when nobody answers there. */
function greet(address: string, timeoutMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, timeoutMs);
    socket.once('connect', () => {
      socket.end(HELLO, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

export async function claimInstanceLock(userDataDir: string, osName: OsName): Promise<LockResult> {
  const address = lockAddress(userDataDir, osName);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address);
      return { primary: true, lock: makeLock(server, address, osName) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (await greet(address)) return { primary: false };
    // Nobody answered: a socket file left by a copy that crashed.
    if (osName !== 'linux' && osName !== 'win32') {
      try {
        fs.unlinkSync(address);
      } catch {
        // another starting copy may have removed it first
      }
    }
  }
  throw new Error(`Could not claim the single-instance lock at ${address.replace('\0', '@')}`);
}

function makeLock(server: net.Server, address: string, osName: OsName): InstanceLock {
  const listeners: Array<() => void> = [];
  server.on('connection', (socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > HELLO.length) socket.destroy();
    });
    socket.on('end', () => {
      if (received === HELLO) for (const l of listeners) l();
    });
    socket.on('error', () => undefined);
  });
  return {
    onSecondInstance: (l) => listeners.push(l),
    release: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        if (osName === 'darwin') fs.rmSync(address, { force: true });
      }),
  };
}
