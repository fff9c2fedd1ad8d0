// The Windows frontmost-detection pattern, measured with the stand-in detector from
// test/support (PowerShell cannot run here): a new process per detection, as before,
// against one long-lived process that answers a line per detection. The stand-in's own
// start is a Node start; `--startup-ms=N` adds a pause before READY, to see how a slower
// interpreter start and type compile would play against the 800 ms detection budget.
// Run: npx tsx bench/win32Frontmost.ts [--startup-ms=N] [--requests=N]   (prints JSON)

import type { Logger } from '../backend/log.js';
import { DETECTION_TIMEOUT_MS } from '../backend/desktop/frontmostApp.js';
import { createProcessRunner } from '../backend/desktop/processRunner.js';
import { Win32FrontmostProcess } from '../backend/desktop/win32FrontmostProcess.js';
import { FRONTMOST_STAND_IN as STAND_IN } from '../test/support/frontmostStandInPath.js';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
}

const startupMs = option('startup-ms', 0);
const requests = option('requests', 500);
const coldRuns = option('cold-runs', 20);
const standInArgs = [STAND_IN, `startup-ms=${startupMs}`];
const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const round = (ms: number) => Math.round(ms * 100) / 100;
  return {
    runs: sorted.length,
    medianMs: round(at(0.5)),
    p95Ms: round(at(0.95)),
    maxMs: round(sorted.at(-1) ?? NaN),
    withinBudget: sorted.filter((ms) => ms <= DETECTION_TIMEOUT_MS).length,
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** The earlier pattern: a fresh process for every detection. */
async function processPerDetection(): Promise<number[]> {
  const runner = createProcessRunner();
  const samples: number[] = [];
  for (let i = 0; i < coldRuns; i++) {
    samples.push(
      await timed(() => runner(process.execPath, standInArgs, { timeoutMs: 30_000, input: '1\n' })),
    );
  }
  return samples;
}

async function longLived() {
  const detector = new Win32FrontmostProcess({
    command: { program: process.execPath, args: standInArgs },
    answerTimeoutMs: 30_000,
    logger: quiet,
  });
  const firstAnswerMs = await timed(async () => {
    detector.start();
    await detector.requestForeground();
  });
  const steady: number[] = [];
  for (let i = 0; i < requests; i++) steady.push(await timed(() => detector.requestForeground()));
  detector.stop();
  return { firstAnswerMs: Math.round(firstAnswerMs * 100) / 100, steady: summary(steady) };
}

const perDetection = summary(await processPerDetection());
const { firstAnswerMs, steady } = await longLived();
console.log(
  JSON.stringify(
    {
      bench: 'win32-frontmost-pattern',
      standIn: 'test/support/frontmostStandIn.mjs (Node); PowerShell is not measured here',
      standInStartupMs: startupMs,
      detectionBudgetMs: DETECTION_TIMEOUT_MS,
      processPerDetection: perDetection,
      longLived: { firstAnswerMs, steadyState: steady },
    },
    null,
    2,
  ),
);
