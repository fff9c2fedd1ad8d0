// B9: how fast a back end accepts its first page, and how much memory it holds once idle.
// The back end runs without a display (no windows, no key listener), as on a server.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TestBridgeClient } from '../../test/support/bridgeClient.js';
import { processTreeRss, spawnBackEnd, stopBackEnd, type AppTree } from './appTree.js';
import { sleep, summarize, wallClockMs, type Summary } from './stats.js';

export interface StartupResult {
  startToBridgeReadyMs: Summary;
  /** The back end and any process it runs on (tsx runs it in a child of its own). */
  idleRssMb: Summary;
  /** Its largest process alone. */
  idleRssLargestProcessMb: Summary;
}

const DASHBOARD = /Tavrin dashboard: (http:\/\/127\.0\.0\.1:\d+)\/#\/\?token=([0-9a-f]+)/;

async function oneStart(tree: AppTree, idleMs: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-start-'));
  const started = wallClockMs();
  const child = spawnBackEnd(tree, {
    PATH: process.env.PATH,
    HOME: dir,
    TAVRIN_USER_DATA: path.join(dir, 'user-data'),
  });
  try {
    let output = '';
    const address = await new Promise<{ origin: string; token: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no dashboard address: ${output}`)), 30000);
      child.stdout?.on('data', (c: Buffer) => {
        output += c.toString();
        const m = DASHBOARD.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve({ origin: m[1] as string, token: m[2] as string });
        }
      });
      child.once('exit', (code) => reject(new Error(`back end exited (${code}): ${output}`)));
    });
    const page = await TestBridgeClient.connect({ ...address, role: 'dashboard' });
    const readyMs = wallClockMs() - started;
    await sleep(idleMs);
    const rss = processTreeRss(child.pid ?? 0);
    page.close();
    return { readyMs, rss };
  } finally {
    await stopBackEnd(child);
    await fs.promises
      .rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 500 })
      .catch((err: unknown) => process.stderr.write(`[bench] left ${dir}: ${err}\n`));
  }
}

export async function measureStartup(
  tree: AppTree,
  runs: number,
  idleMs: number,
): Promise<StartupResult> {
  const ready: number[] = [];
  const total: number[] = [];
  const largest: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { readyMs, rss } = await oneStart(tree, idleMs);
    ready.push(readyMs);
    total.push(rss.totalMb);
    largest.push(rss.largestMb);
  }
  return {
    startToBridgeReadyMs: summarize(ready),
    idleRssMb: summarize(total),
    idleRssLargestProcessMb: summarize(largest),
  };
}
