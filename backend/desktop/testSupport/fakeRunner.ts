// fakeRunner: a stand-in for the child-process runner, for tools that do not exist on
// this machine (osascript, PowerShell). It records each call and answers per program.

import { ProcessError, type ProcessRunner, type RunOptions } from '../processRunner.js';

export interface FakeAnswer {
  stdout?: string;
  /** Fail with this message (as a failing exit), after the delay. */
  fail?: string;
  stderr?: string;
  delayMs?: number;
}

export interface RunnerCall {
  program: string;
  args: readonly string[];
  options: RunOptions;
}

/** A program without an answer fails as if it were not installed. */
export function fakeRunner(answers: Record<string, FakeAnswer | undefined>) {
  const calls: RunnerCall[] = [];
  const runner: ProcessRunner = (program, args, options) => {
    calls.push({ program, args, options });
    const answer = answers[program];
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (!answer || answer.fail !== undefined) {
          reject(
            new ProcessError(answer?.fail ?? `${program} could not be run: spawn ENOENT`, {
              program,
              exitCode: answer ? 1 : null,
              signal: null,
              stderr: answer?.stderr ?? '',
              timedOut: false,
              ...(answer ? {} : { code: 'ENOENT' }),
            }),
          );
        } else {
          resolve({ stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' });
        }
      }, answer?.delayMs ?? 0);
    });
  };
  return { runner, calls };
}
