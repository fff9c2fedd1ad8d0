// The stop-to-paste benchmarks, black-box through the web shell with the real X11 paste:
//   B1  stop-to-paste ÷ its lower bound, per dictation length, formatting off and on
//   B3  whole clip ÷ chunked at 120 s
//   B4  connections opened after the stop (first session after start-up, after an idle gap)
//   B8  every chunk of a long recording decodes on its own; audio lost at each cut
//   B9  idle resident memory of the back end; start to the bridge accepting a page
// and, with "text" among the measures, the text-rules benchmark (bench/text.ts).
//
// Run: npm run bench [-- --quick] [-- --before DIR]   (one JSON object on stdout; see README.md)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { appTree, buildTree, type AppTree } from './lib/appTree.js';
import {
  DictationRig,
  makeDictationWav,
  type DictationResult,
  type NetworkSettings,
  type RigConfig,
} from './lib/dictationRig.js';
import {
  TARGETS,
  auditRecording,
  boundaryLoss,
  connectionCount,
  stopToPaste,
  type ChunkAudit,
} from './lib/measures.js';
import { SERVICE_MODEL } from './lib/serviceModel.js';
import { measureStartup } from './lib/startup.js';
import { sleep, summarize } from './lib/stats.js';

const MEASURES = ['b1', 'b3', 'b4', 'b8', 'b9', 'text'] as const;
type Measure = (typeof MEASURES)[number];

const { values } = parseArgs({
  options: {
    measures: { type: 'string', default: MEASURES.join(',') },
    quick: { type: 'boolean', default: false },
    before: { type: 'string' },
    'rtt-ms': { type: 'string', default: '40' },
    'uplink-mbit': { type: 'string', default: '10' },
    'setup-round-trips': { type: 'string', default: '2' },
    'idle-gap-s': { type: 'string', default: '130' },
    out: { type: 'string' },
    jobs: { type: 'string' },
    trees: { type: 'string' },
  },
});

const measures = new Set(
  (values.measures ?? '')
    .split(',')
    .map((m) => m.trim().toLowerCase())
    .filter(Boolean) as Measure[],
);
for (const m of measures) {
  if (!MEASURES.includes(m)) throw new Error(`unknown measure "${m}" (known: ${MEASURES})`);
}
const quick = values.quick ?? false;
const net: NetworkSettings = {
  rttMs: Number(values['rtt-ms']),
  uplinkMbit: Number(values['uplink-mbit']),
  setupRoundTrips: Number(values['setup-round-trips']),
};
const idleGapS = Number(values['idle-gap-s']);
const log = (text: string) => process.stderr.write(`[bench] ${text}\n`);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const allTrees: AppTree[] = [appTree('this', repoRoot)];
if (values.before) allTrees.unshift(appTree('before', path.resolve(values.before)));
const onlyTrees = values.trees?.split(',');
const onlyJobs = values.jobs?.split(',');
const trees = allTrees.filter((t) => !onlyTrees || onlyTrees.includes(t.label));

/** Lengths in seconds and how many dictations of each. */
type Plan = Array<[seconds: number, count: number]>;

interface Job {
  tree: AppTree;
  name: 'formatting-off' | 'formatting-on' | 'whole-clip';
  config: RigConfig;
  plan: Plan;
  idleGap: boolean;
}

const b3Seconds = quick ? 60 : 120;

function jobsFor(tree: AppTree): Job[] {
  const wantStopToPaste = measures.has('b1') || measures.has('b4');
  const lengths: Plan = quick
    ? [
        [5, 3],
        [30, 2],
      ]
    : [
        [5, 5],
        [30, 3],
        [120, 1],
        [300, 1],
      ];
  const jobs: Job[] = [];
  const off: Plan = wantStopToPaste ? [...lengths] : [];
  if ((measures.has('b3') || measures.has('b8')) && !off.some(([s]) => s === b3Seconds)) {
    off.push([b3Seconds, 1]);
  }
  if (off.length > 0) {
    jobs.push({
      tree,
      name: 'formatting-off',
      config: { autoFormat: false, chunked: true },
      plan: off,
      idleGap: false,
    });
  }
  if (wantStopToPaste) {
    jobs.push({
      tree,
      name: 'formatting-on',
      config: { autoFormat: true, chunked: true },
      plan: lengths,
      idleGap: measures.has('b4') && !quick,
    });
  }
  if (measures.has('b3')) {
    jobs.push({
      tree,
      name: 'whole-clip',
      config: { autoFormat: false, chunked: false },
      plan: [[b3Seconds, 1]],
      idleGap: false,
    });
  }
  return jobs;
}

interface JobResult {
  job: Job;
  dictations: Array<DictationResult & { tag: 'first' | 'later' | 'after-idle-gap' }>;
  audits: ChunkAudit[];
  /** Recordings the HUD discarded and the rig ran again. */
  retries: number;
  error?: string;
}

async function runJob(job: Job, wav: string): Promise<JobResult> {
  const result: JobResult = { job, dictations: [], audits: [], retries: 0 };
  const rig = new DictationRig(job.tree, job.config, wav, net);
  const name = `${job.tree.label}/${job.name}`;
  try {
    await rig.start();
    for (const [seconds, count] of job.plan) {
      for (let i = 0; i < count; i++) {
        log(`${name}: ${seconds} s dictation ${i + 1}/${count}`);
        const r = await rig.dictate(seconds);
        result.dictations.push({ ...r, tag: result.dictations.length === 0 ? 'first' : 'later' });
        if (job.config.chunked && measures.has('b8')) {
          const audit = await auditRecording(
            path.join(rig.userData, 'audio'),
            seconds,
            rig.lastRecordingMs(),
          );
          if (audit) result.audits.push(audit);
        }
      }
    }
    if (job.idleGap) {
      log(`${name}: idle for ${idleGapS} s, longer than the pools' keep-alive`);
      await sleep(idleGapS * 1000);
      const r = await rig.dictate(5);
      result.dictations.push({ ...r, tag: 'after-idle-gap' });
    }
  } catch (err) {
    result.error = err instanceof Error ? err.message : String(err);
    log(`${name} failed: ${result.error}\n${rig.backEndLog.lines.slice(-30).join('\n')}`);
  } finally {
    result.retries = rig.retries;
    await rig.stop();
  }
  return result;
}

function byLength(dictations: readonly DictationResult[]) {
  const lengths = [...new Set(dictations.map((d) => d.seconds))].sort((a, b) => a - b);
  return Object.fromEntries(
    lengths.map((s) => [`${s}s`, stopToPaste(dictations.filter((d) => d.seconds === s))]),
  );
}

function report(results: readonly JobResult[]) {
  const out: Record<string, unknown> = {};
  const perTree = (fn: (tree: AppTree, own: JobResult[]) => unknown) =>
    Object.fromEntries(
      trees.map((t) => [
        t.label,
        fn(
          t,
          results.filter((r) => r.job.tree === t),
        ),
      ]),
    );
  const job = (own: JobResult[], name: Job['name']) => own.find((r) => r.job.name === name);
  const measured = (r: JobResult | undefined) =>
    (r?.dictations ?? []).filter((d) => d.tag !== 'after-idle-gap');

  if (measures.has('b1')) {
    out.B1 = perTree((_t, own) => ({
      'formatting-off': byLength(measured(job(own, 'formatting-off'))),
      'formatting-on': byLength(measured(job(own, 'formatting-on'))),
    }));
  }
  if (measures.has('b3')) {
    out.B3 = perTree((_t, own) => {
      const whole = measured(job(own, 'whole-clip')).filter((d) => d.seconds === b3Seconds);
      const chunked = measured(job(own, 'formatting-off')).filter((d) => d.seconds === b3Seconds);
      const wholeMs = summarize(whole.map((d) => d.stopToPasteMs));
      const chunkedMs = summarize(chunked.map((d) => d.stopToPasteMs));
      return {
        seconds: b3Seconds,
        wholeClipMs: wholeMs,
        chunkedMs,
        ratio: Math.round((wholeMs.median / chunkedMs.median) * 100) / 100,
      };
    });
  }
  if (measures.has('b4')) {
    out.B4 = perTree((_t, own) =>
      Object.fromEntries(
        own
          .filter((r) => r.job.name !== 'whole-clip' || measures.has('b3'))
          .map((r) => {
            const first = r.dictations.filter((d) => d.tag === 'first');
            const idle = r.dictations.filter((d) => d.tag === 'after-idle-gap');
            return [
              r.job.name,
              {
                all: connectionCount(r.dictations),
                firstSessionAfterStart: first[0]?.newConnections.length ?? null,
                sessionAfterIdleGap: idle[0]?.newConnections.length ?? null,
              },
            ];
          }),
      ),
    );
  }
  if (measures.has('b8')) {
    out.B8 = perTree((_t, own) => {
      const retries = own.reduce((n, r) => n + r.retries, 0);
      const audits = own.flatMap((r) => r.audits);
      const sizes = own.flatMap((r) =>
        r.dictations.flatMap((d) =>
          d.transcriptions
            .filter((t) => t.audioSeconds > 1)
            .map((t) => (t.wireBytes * 8) / t.audioSeconds / 1000),
        ),
      );
      const kbit = summarize(sizes);
      return {
        recordings: audits.length,
        chunkedRecordings: audits.filter((a) => a.cuts > 0).length,
        chunks: audits.filter((a) => a.cuts > 0).reduce((n, a) => n + a.chunks.length, 0),
        cuts: audits.reduce((n, a) => n + a.cuts, 0),
        everyChunkDecodes: audits.every((a) => a.allDecode),
        ...boundaryLoss(audits),
        uploadKbitPerAudioSecond: kbit,
        uploadMsOf45sChunkAtUplink: Math.round((kbit.median * 45) / net.uplinkMbit),
        discardedRecordingsRunAgain: retries,
        detail: audits.filter((a) => a.cuts > 0),
      };
    });
  }
  const errors = results
    .filter((r) => r.error)
    .map((r) => `${r.job.tree.label}/${r.job.name}: ${r.error}`);
  if (errors.length > 0) out.errors = errors;
  return out;
}

async function main(): Promise<void> {
  for (const tree of trees) buildTree(tree);
  const output: Record<string, unknown> = {
    when: new Date().toISOString(),
    quick,
    trees: Object.fromEntries(trees.map((t) => [t.label, { dir: t.dir, commit: t.commit }])),
    network: net,
    serviceModel: SERVICE_MODEL,
    targets: TARGETS,
  };

  if (measures.has('b9')) {
    output.B9 = {};
    for (const tree of trees) {
      log(`${tree.label}: start-up and idle memory`);
      (output.B9 as Record<string, unknown>)[tree.label] = await measureStartup(
        tree,
        quick ? 3 : 5,
        quick ? 2000 : 5000,
      );
    }
  }

  const jobs = trees.flatMap(jobsFor).filter((j) => !onlyJobs || onlyJobs.includes(j.name));
  if (jobs.length > 0) {
    const wavDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-wav-'));
    try {
      const wav = makeDictationWav(wavDir);
      // Every rig runs on its own display at the same time; a run lasts as long as its longest job.
      const results = await Promise.all(jobs.map((j) => runJob(j, wav)));
      Object.assign(output, report(results));
    } finally {
      fs.rmSync(wavDir, { recursive: true, force: true });
    }
  }

  if (measures.has('text')) {
    const text = execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'bench', 'text.ts')],
      { cwd: repoRoot, encoding: 'utf8' },
    );
    output.text = JSON.parse(text) as unknown;
  }

  const json = JSON.stringify(output, null, 2);
  if (values.out) fs.writeFileSync(values.out, json + '\n');
  console.log(json);
}

main().catch((err: unknown) => {
  console.error('[bench] failed:', err);
  process.exit(1);
});
