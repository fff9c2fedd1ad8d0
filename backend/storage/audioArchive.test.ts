import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioArchive } from './audioArchive.js';
import { recordingLogger } from './testSupport/recordingLogger.js';

const A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const C = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const D = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';
const E = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';
const NEW = '12345678-9abc-4def-8123-456789abcdef';

const CLIP = Buffer.alloc(2000, 7);

let userData: string;
let logger: ReturnType<typeof recordingLogger>;
let archive: AudioArchive;

/** Puts a file in the audio folder with a given modification time (seconds). */
function placeFile(name: string, mtimeSeconds: number): void {
  fs.mkdirSync(archive.dir, { recursive: true });
  const file = path.join(archive.dir, name);
  fs.writeFileSync(file, CLIP);
  fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
}

function audioFiles(): string[] {
  return fs.readdirSync(archive.dir).sort();
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-audio-'));
  logger = recordingLogger();
  archive = new AudioArchive(userData, { logger });
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('writing', () => {
  it('creates the folder on first need and logs it', () => {
    expect(fs.existsSync(archive.dir)).toBe(false);
    const written = archive.saveAudioFile(`${A}-dictation`, CLIP);
    expect(written).toBe(path.join(userData, 'audio', `${A}-dictation.webm`));
    expect(fs.readFileSync(written).equals(CLIP)).toBe(true);
    expect(logger.lines).toContainEqual({
      level: 'info',
      text: `Created audio directory: ${archive.dir}`,
    });
  });

  it.each([
    { index: 7, isFinal: false, name: `${A}-chunk-0007.webm` },
    { index: 0, isFinal: true, name: `${A}-final-chunk-0000.webm` },
    { index: 12345, isFinal: false, name: `${A}-chunk-12345.webm` },
  ])('chunk $index (final: $isFinal) is written as $name', ({ index, isFinal, name }) => {
    const written = archive.saveAudioChunk(A, index, CLIP, isFinal);
    expect(path.basename(written)).toBe(name);
    const tag = isFinal ? 'final-chunk' : 'chunk';
    expect(logger.lines).toContainEqual({
      level: 'info',
      text: `Saved ${tag} ${index} (${CLIP.length} bytes): ${name}`,
    });
  });

  it.each([
    { size: 0, level: 'error', says: 'empty' },
    { size: 99, level: 'warn', says: 'likely too short to transcribe' },
  ])('a $size-byte clip is kept but flagged', ({ size, level, says }) => {
    const written = archive.saveAudioFile(`${A}-instruction`, Buffer.alloc(size));
    expect(fs.statSync(written).size).toBe(size);
    expect(logger.lines.some((l) => l.level === level && l.text.includes(says))).toBe(true);
  });
});

describe('names that are not the archive’s own are refused', () => {
  const outside = () => path.join(userData, 'escaped.webm');

  it.each([
    '../escaped',
    `${A}/../../escaped`,
    `${A}-dictation/../../../escaped`,
    `${A}-summary`,
    `${A}-dictation.webm`,
    '/tmp/escaped',
    'not-a-uuid-dictation',
    '',
  ])('base name %j', (baseName) => {
    expect(() => archive.saveAudioFile(baseName, CLIP)).toThrow('Invalid audio file name');
    expect(archive.getAudioFilePath(baseName)).toBeNull();
    expect(archive.loadAudioFile(baseName)).toBeNull();
    expect(fs.existsSync(outside())).toBe(false);
  });

  it.each(['../escaped', `${A}/..`, `${A}x`, ''])('session id %j', (sessionId) => {
    expect(() => archive.saveAudioChunk(sessionId, 0, CLIP)).toThrow('Invalid session id');
    expect(archive.loadAudioChunks(sessionId)).toEqual([]);
  });

  it.each([-1, 1.5, Number.NaN])('chunk index %s', (index) => {
    expect(() => archive.saveAudioChunk(A, index, CLIP)).toThrow('Invalid audio chunk index');
  });
});

describe('pruning', () => {
  it('a sixth session removes every file of the session whose newest file is oldest', () => {
    // A has the oldest single file but also a recent one, so B is the oldest session.
    placeFile(`${A}-chunk-0000.webm`, 1000);
    placeFile(`${A}-dictation-final.webm`, 1100);
    placeFile(`${B}-dictation.webm`, 1050);
    placeFile(`${B}-instruction.webm`, 1060);
    placeFile(`${C}-dictation.webm`, 1200);
    placeFile(`${D}-dictation.webm`, 1300);
    placeFile(`${E}-dictation.webm`, 1400);

    archive.saveAudioFile(`${NEW}-dictation`, CLIP);

    expect(audioFiles()).toEqual(
      [
        `${A}-chunk-0000.webm`,
        `${A}-dictation-final.webm`,
        `${C}-dictation.webm`,
        `${D}-dictation.webm`,
        `${E}-dictation.webm`,
        `${NEW}-dictation.webm`,
      ].sort(),
    );
    expect(logger.lines).toContainEqual({
      level: 'info',
      text: `Pruned old session ${B} (2 files)`,
    });
  });

  it('a stray file is a session of its own and goes when it is the oldest', () => {
    placeFile('voice-memo.webm', 900);
    for (const [i, id] of [A, B, C, D].entries()) placeFile(`${id}-dictation.webm`, 1000 + i);

    archive.saveAudioChunk(NEW, 0, CLIP);

    expect(audioFiles()).not.toContain('voice-memo.webm');
    expect(audioFiles()).toHaveLength(5);
  });

  it('ignores files with an upper-case extension', () => {
    placeFile(`${E}-dictation.WEBM`, 900);
    for (const [i, id] of [A, B, C, D].entries()) placeFile(`${id}-dictation.webm`, 1000 + i);

    archive.saveAudioChunk(NEW, 0, CLIP);

    expect(audioFiles()).toContain(`${E}-dictation.WEBM`);
    expect(audioFiles()).toHaveLength(6);
  });
});

describe('reading', () => {
  it('loads the chunks of a session in index order, whatever the listing order', () => {
    const parts = [0, 1, 2, 3].map((i) => Buffer.alloc(200, i + 1));
    archive.saveAudioChunk(A, 2, parts[2]!);
    archive.saveAudioChunk(A, 0, parts[0]!);
    archive.saveAudioChunk(A, 3, parts[3]!, true);
    archive.saveAudioChunk(A, 1, parts[1]!);
    archive.saveAudioFile(`${A}-dictation-final`, parts[3]!);
    archive.saveAudioChunk(B, 0, Buffer.alloc(200, 9));
    placeFile(`${A}-chunk-07.webm`, 1000);

    const realReaddir = fs.readdirSync;
    vi.spyOn(fs, 'readdirSync').mockImplementation(((dir: fs.PathLike) =>
      realReaddir(dir).sort().reverse()) as typeof fs.readdirSync);

    expect(archive.loadAudioChunks(A.toUpperCase())).toEqual(parts);
    expect(archive.getChunkFilePath(A)).toBe(path.join(archive.dir, `${A}-chunk-0000.webm`));
    expect(logger.lines.at(-1)?.text).toBe(
      `loadAudioChunks: 4 chunk(s) for session ${A.toUpperCase()}`,
    );
  });

  it('gives nothing, and logs nothing, for audio that is not there', () => {
    expect(archive.loadAudioChunks(A)).toEqual([]);
    expect(archive.getChunkFilePath(A)).toBeNull();
    expect(archive.getAudioFilePath(`${A}-dictation`)).toBeNull();
    expect(archive.loadAudioFile(`${A}-dictation`)).toBeNull();
    expect(logger.lines).toEqual([]);
  });

  it('finds and loads a whole clip that exists', () => {
    const written = archive.saveAudioFile(`${A}-instruction`, CLIP);
    expect(archive.getAudioFilePath(`${A}-instruction`)).toBe(written);
    expect(archive.getAudioFilePath(`${A}-dictation`)).toBeNull();
    expect(archive.loadAudioFile(`${A}-instruction`)?.equals(CLIP)).toBe(true);
  });
});
