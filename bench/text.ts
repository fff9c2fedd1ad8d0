// Cost of the text rules on a long dictation: cleaning plus dictionary and snippet replacement
// on a ten-minute transcript, and profile detection over every rule of the table.
// Run: npx tsx bench/text.ts   (prints one JSON object)

import type { DictionaryEntry, Snippet } from '../backend/types.js';
import {
  PROFILE_ORDER,
  PROFILE_TABLE,
  applyReplacements,
  cleanTranscript,
  detectProfile,
} from '../backend/text/index.js';

// A small deterministic generator, so every run measures the same input.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const rand = random(42);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;

const COMMON = (
  'the a to and of in is it that for you was on with as have be at this but by from they we ' +
  'say her she or an will my one all would there their what so up out if about who get which go ' +
  'me when make can like time no just him know take people into year your good some could them ' +
  'see other than then now look only come its over think also back after use two how our work ' +
  "first well way even new want because any these give day most us don't it's I'm"
).split(' ');

function word(length: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let w = '';
  for (let i = 0; i < length; i++) w += pick([...letters]);
  return w;
}

const dictionary: DictionaryEntry[] = Array.from({ length: 1000 }, (_, i) => {
  const words = 1 + Math.floor(rand() * 3);
  const from = Array.from({ length: words }, () => word(3 + Math.floor(rand() * 6))).join(' ');
  return { id: `d${i}`, from, to: from.toUpperCase().replace(/ /g, '') };
});
const snippets: Snippet[] = Array.from({ length: 200 }, (_, i) => ({
  id: `s${i}`,
  trigger: `insert ${word(5)} ${word(4)}`,
  content: `Line one of snippet ${i}\nLine two with $& and more text`,
}));

// About 1,500 words: common words, a sprinkling of dictionary phrases and snippet triggers,
// sentence punctuation, a few paragraph breaks, markers and a closing phrase.
function transcript(): string {
  const parts: string[] = [];
  let words = 0;
  while (words < 1500) {
    const roll = rand();
    let part: string;
    if (roll < 0.03) part = pick(dictionary).from.toUpperCase();
    else if (roll < 0.035) part = pick(snippets).trigger;
    else if (roll < 0.037) part = '[BLANK_AUDIO]';
    else part = pick(COMMON);
    parts.push(part);
    if (part !== '[BLANK_AUDIO]') words += part.split(' ').length;
    if (rand() < 0.08) parts.push(rand() < 0.2 ? '.\r\n\r\n\r\n' : '.');
  }
  return `${parts.join(' ')}  Thank you.`;
}
const text = transcript();

function measure(run: () => void, iterations: number): { median: number; p95: number } {
  for (let i = 0; i < Math.min(50, iterations); i++) run();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  const round = (ms: number) => Math.round(ms * 1000) / 1000;
  return { median: round(at(0.5)), p95: round(at(0.95)) };
}

let sink = 0;
const cleanOnly = measure(() => {
  sink += cleanTranscript(text).length;
}, 300);
const cleanAndReplace = measure(() => {
  sink += applyReplacements(cleanTranscript(text), dictionary, snippets).length;
}, 300);

// Every identifier of the table, then every one as a window title, then misses (which walk
// the whole table).
const ids = PROFILE_ORDER.flatMap((p) => PROFILE_TABLE[p].map((r) => r.id));
const detection = measure(() => {
  for (const id of ids) sink += detectProfile(id, undefined).length;
  for (const id of ids) sink += detectProfile(undefined, `Window - ${id}`).length;
  for (let i = 0; i < 20; i++) sink += detectProfile('org.example.none', 'Untitled').length;
}, 300);
const miss = measure(() => {
  sink += detectProfile('org.example.none', 'Untitled - Some Window').length;
}, 2000);

const output = {
  input: {
    words: text.split(/\s+/).filter((w) => /[a-z]/i.test(w) && w !== '[BLANK_AUDIO]').length,
    characters: text.length,
    dictionaryEntries: dictionary.length,
    snippets: snippets.length,
    profileRules: ids.length,
  },
  cleanTranscriptMs: cleanOnly,
  cleanTranscriptPlusApplyReplacementsMs: cleanAndReplace,
  detectProfileAllRulesMs: { ...detection, calls: ids.length * 2 + 20 },
  detectProfileMissMs: miss,
  targetMs: 16,
  withinTarget: cleanAndReplace.median < 16,
  checksum: sink % 1000,
};
console.log(JSON.stringify(output, null, 2));
