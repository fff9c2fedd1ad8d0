// Real child processes: argument lists reach the program untouched, failures and time
// limits become ProcessErrors, and a tool that forks a long-lived server does not hang us.

import { describe, expect, it } from 'vitest';
import { createProcessRunner, ProcessError } from './processRunner.js';

const run = createProcessRunner();
const node = process.execPath;

async function failureOf(promise: Promise<unknown>): Promise<ProcessError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof ProcessError))
    throw new Error(`expected a ProcessError, got ${String(err)}`);
  return err;
}

describe('createProcessRunner', () => {
  it('passes arguments verbatim, with no shell in between', async () => {
    const tricky = ['a b', '$(touch /tmp/tavrin-pwned)', "'; exit 3; '", '`id`', '*'];
    const { stdout } = await run(
      node,
      ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky],
      { timeoutMs: 5000 },
    );
    expect(JSON.parse(stdout)).toEqual(tricky);
  });

  it('feeds input on stdin and adds environment variables', async () => {
    const { stdout } = await run(
      node,
      ['-e', 'process.stdin.on("data", (d) => process.stdout.write(process.env.TAVRIN_X + d))'],
      { timeoutMs: 5000, input: 'héllo', env: { TAVRIN_X: '>' } },
    );
    expect(stdout).toBe('>héllo');
  });

  it('fails with the exit code and stderr of a failing program', async () => {
    const err = await failureOf(
      run(node, ['-e', 'process.stderr.write("not allowed"); process.exit(4)'], {
        timeoutMs: 5000,
      }),
    );
    expect(err.details).toMatchObject({ exitCode: 4, stderr: 'not allowed', timedOut: false });
  });

  it('fails when the program does not exist', async () => {
    const err = await failureOf(run('tavrin-no-such-tool', [], { timeoutMs: 5000 }));
    expect(err.details.code).toBe('ENOENT');
  });

  it('kills a program that outlives its time limit', async () => {
    const started = Date.now();
    const err = await failureOf(
      run(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 300 }),
    );
    expect(err.details.timedOut).toBe(true);
    expect(err.message).toContain('timed out after 300ms');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('with output discarded, returns at exit even when a forked child keeps running', async () => {
    const started = Date.now();
    await run('/bin/sh', ['-c', 'sleep 4 & exit 0'], { timeoutMs: 10000, discardOutput: true });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
