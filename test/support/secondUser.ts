// Another account on this machine, for tests that attack Tavrin the way a second local user
// would. Made with useradd when the tests run as root (CI does), removed again afterwards.
// Anywhere else the tests are skipped with a loud message; under CI=true that is a failure.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ATTACKER_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'attacker.mjs');

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], timeoutMs = 20_000): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Why no second user can be made here, or null when one can. */
function unavailableReason(): string | null {
  if (process.getuid?.() !== 0) return 'the tests do not run as root';
  for (const tool of ['/usr/sbin/useradd', '/usr/sbin/userdel', '/usr/sbin/runuser']) {
    if (!fs.existsSync(tool)) return `${tool} is missing`;
  }
  return null;
}

/** True (after a loud warning) when these tests cannot run here; never under CI. */
export function secondUserTestsSkipped(suite: string): boolean {
  const reason = unavailableReason();
  if (!reason) return false;
  if (process.env.CI === 'true') return false; // setup fails instead, loudly
  // Straight to the error output: the test runner holds back console lines of skipped tests.
  process.stderr.write(
    `\n!!! SKIPPING ${suite}: a second local user is needed and ${reason}.\n` +
      '!!! Run them as root (as CI does) to check what another account can reach.\n',
  );
  return true;
}

export interface AttackResult {
  [key: string]: unknown;
}

export class SecondUser {
  private readonly held = new Set<() => Promise<void>>();

  private constructor(
    readonly name: string,
    /** A folder the attacker's script runs from, readable by it. */
    private readonly workDir: string,
  ) {}

  static async create(): Promise<SecondUser> {
    const reason = unavailableReason();
    if (reason) throw new Error(`Cannot make a second user: ${reason}`);
    const name = `tvr${crypto.randomBytes(5).toString('hex')}`;
    // Parallel test files add users at the same time; useradd refuses while /etc/passwd is locked.
    let added: Ran | null = null;
    for (let attempt = 0; attempt < 20; attempt++) {
      added = await run('/usr/sbin/useradd', [
        '--system',
        '--no-create-home',
        '--user-group',
        '--shell',
        '/usr/sbin/nologin',
        name,
      ]);
      if (added.code === 0) break;
      await new Promise((r) => setTimeout(r, 150));
    }
    if (added?.code !== 0) throw new Error(`useradd ${name} failed: ${added?.stderr ?? ''}`);
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-attacker-'));
    fs.chmodSync(workDir, 0o755);
    fs.copyFileSync(ATTACKER_SCRIPT, path.join(workDir, 'attacker.mjs'));
    fs.chmodSync(path.join(workDir, 'attacker.mjs'), 0o644);
    return new SecondUser(name, workDir);
  }

  /** runuser's arguments for one move of the attacker script. */
  private moveArgs(move: string, args: string[]): string[] {
    const script = path.join(this.workDir, 'attacker.mjs');
    return ['-u', this.name, '--', process.execPath, script, move, ...args];
  }

  /** Runs one of the attacker script's moves as this user; yields what it printed (JSON). */
  async attack(move: string, ...args: string[]): Promise<AttackResult> {
    const result = await run('/usr/sbin/runuser', this.moveArgs(move, args));
    if (result.code !== 0) {
      throw new Error(`attacker ${move} failed (${result.code}): ${result.stderr}`);
    }
    return JSON.parse(result.stdout) as AttackResult;
  }

  /** Runs a program as this user (from `cwd`, with only the given environment and PATH). */
  async run(
    program: string,
    args: string[],
    options: { cwd: string; env: Record<string, string> },
  ): Promise<Ran> {
    const env = Object.entries({
      PATH: process.env.PATH ?? '',
      HOME: this.workDir,
      ...options.env,
    }).map(([k, v]) => `${k}=${v}`);
    return run('/usr/sbin/runuser', [
      '-u',
      this.name,
      '--',
      '/usr/bin/env',
      '-C',
      options.cwd,
      '-i',
      ...env,
      program,
      ...args,
    ]);
  }

  /** Starts a long-running move (one that holds something) as this user. */
  holdAttack(move: string, ...args: string[]) {
    const child = spawn('/usr/sbin/runuser', this.moveArgs(move, args), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const ready = new Promise<AttackResult>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n')[0];
        if (out.includes('\n') && line) resolve(JSON.parse(line) as AttackResult);
      });
      child.once('exit', (code) => reject(new Error(`attacker ${move} ended (${code})`)));
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const stop = async () => {
      this.held.delete(stop);
      // runuser passes the signal on to the script it started.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    };
    this.held.add(stop);
    return { ready, stop };
  }

  async remove(): Promise<void> {
    await Promise.all([...this.held].map((stop) => stop()));
    fs.rmSync(this.workDir, { recursive: true, force: true });
    for (let attempt = 0; attempt < 20; attempt++) {
      const removed = await run('/usr/sbin/userdel', [this.name]);
      if (removed.code === 0 || removed.code === 6) return; // 6: no such user
      await new Promise((r) => setTimeout(r, 150));
    }
    throw new Error(`userdel ${this.name} failed`);
  }
}
