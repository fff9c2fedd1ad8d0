// How long after the paste keystroke the text lands in a real X11 window: the figure behind
// the clipboard restore's wait. Targets: a Tk text window and an xterm (which pastes with its
// own shortcut). Each sample puts a fresh text on the clipboard, types the paste with xdotool and
// reads the moment the target saw the text (the targets stamp it with the wall clock).
// Run: npx tsx bench/pasteLanding.ts [--samples N]   (prints one JSON object; needs Xvfb,
// openbox, xdotool, xclip, xterm and python3-tk)

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PYTHON_WITH_TK, X11Session } from '../test/support/x11/x11Session.js';

const here = dirname(fileURLToPath(import.meta.url));
const samplesArg = process.argv.indexOf('--samples');
const SAMPLES = samplesArg > 0 ? Number(process.argv[samplesArg + 1]) : 40;
const XTERM_PASTE_BINDING =
  'XTerm*VT100.translations: #override Ctrl Shift <Key>V: insert-selection(CLIPBOARD)';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const round = (v: number) => Math.round(v * 10) / 10;
  return { n: sorted.length, median: round(at(0.5)), p95: round(at(0.95)), max: round(at(1)) };
}

async function openTarget(x: X11Session, target: 'tk' | 'xterm', log: string): Promise<void> {
  if (target === 'tk') {
    const child = x.spawn(PYTHON_WITH_TK, [join(here, 'support', 'pasteStampTk.py'), log]);
    await new Promise<void>((ready) =>
      child.stdout?.on('data', (d: Buffer) => d.toString().includes('ready') && ready()),
    );
    return;
  }
  x.spawn('xterm', [
    '-xrm',
    XTERM_PASTE_BINDING,
    '-e',
    PYTHON_WITH_TK,
    join(here, 'support', 'pasteStampTty.py'),
    log,
  ]);
  await x.waitFor(async () => existsSync(`${log}.ready`), 'the terminal');
  await sleep(300);
}

/** Milliseconds from starting the keystroke tool to the text landing, per sample. */
async function measure(x: X11Session, target: 'tk' | 'xterm', scratch: string) {
  const log = join(scratch, `${target}.log`);
  await openTarget(x, target, log);
  const combo = target === 'xterm' ? 'ctrl+shift+v' : 'ctrl+v';
  const landing: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const text = `sample-${i}-${target}`;
    const xclip = spawn('xclip', ['-selection', 'clipboard', '-i'], {
      env: x.env(),
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    xclip.stdin.end(text);
    await new Promise((resolve) => xclip.on('exit', resolve));
    await sleep(60);
    const sent = Date.now() / 1000;
    await x.tool('xdotool', ['key', '--clearmodifiers', combo]);
    let landed = 0;
    for (let k = 0; k < 1000 && !landed; k++) {
      const line = (existsSync(log) ? readFileSync(log, 'utf8') : '')
        .split('\n')
        .find((l) => l.includes(text));
      if (line) landed = Number(line.split(' ')[0]);
      else await sleep(2);
    }
    if (landed) landing.push((landed - sent) * 1000);
    await sleep(40);
  }
  return stats(landing);
}

async function main(): Promise<void> {
  const x = await X11Session.start();
  const scratch = mkdtempSync(join(tmpdir(), 'tavrin-paste-landing-'));
  try {
    const result = {
      measure: 'paste landing after the keystroke (ms, xdotool with its default key delay)',
      tk: await measure(x, 'tk', scratch),
      xterm: await measure(x, 'xterm', scratch),
    };
    console.log(JSON.stringify(result, null, 2));
  } finally {
    await x.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
