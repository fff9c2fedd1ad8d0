import { describe, expect, it } from 'vitest';
import { opusHead, WebmOpusWriter } from './webmWriter.js';

interface Element {
  id: number;
  size: number | null;
  start: number;
  end: number;
}

/** Reads the elements of `bytes` from `at` to `end`, the way a WebM reader walks them. */
function children(bytes: Uint8Array, at: number, end: number): Element[] {
  const out: Element[] = [];
  while (at < end) {
    const idLength = Math.clz32(bytes[at]!) - 23;
    let id = 0;
    for (let i = 0; i < idLength; i++) id = id * 256 + bytes[at + i]!;
    at += idLength;
    const sizeLength = Math.clz32(bytes[at]!) - 23;
    let size = bytes[at]! & (0xff >> sizeLength);
    let allOnes = size === 0xff >> sizeLength;
    for (let i = 1; i < sizeLength; i++) {
      size = size * 256 + bytes[at + i]!;
      allOnes &&= bytes[at + i] === 0xff;
    }
    at += sizeLength;
    const known = allOnes ? null : size;
    out.push({ id, size: known, start: at, end: known === null ? end : at + known });
    at = known === null ? end : at + known;
  }
  return out;
}

function uintAt(bytes: Uint8Array, e: Element): number {
  let v = 0;
  for (let i = e.start; i < e.end; i++) v = v * 256 + bytes[i]!;
  return v;
}

const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;

function packet(size: number, fill: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(size).fill(fill);
}

describe('WebmOpusWriter', () => {
  const writer = () => new WebmOpusWriter({ channels: 1, codecPrivate: opusHead(1, 48000, 312) });

  it('writes a live segment whose clusters a reader walks to every packet, in time order', () => {
    const w = writer();
    const file = new Uint8Array([
      ...w.header(),
      ...w.clusters([
        { timeMs: 0, data: packet(3, 1) },
        { timeMs: 20, data: packet(123, 2) },
      ]),
      ...w.clusters([{ timeMs: 40, data: packet(20000, 3) }]),
    ]);
    const top = children(file, 0, file.length);
    expect(top.map((e) => e.id)).toEqual([0x1a45dfa3, SEGMENT]);
    expect(top[1]!.size).toBeNull();
    const segment = children(file, top[1]!.start, file.length);
    expect(segment.map((e) => e.id)).toEqual([0x1549a966, 0x1654ae6b, CLUSTER, CLUSTER]);
    const blocks = segment
      .filter((e) => e.id === CLUSTER)
      .flatMap((cluster) => {
        const parts = children(file, cluster.start, cluster.end);
        expect(parts[0]!.id).toBe(TIMECODE);
        const time = uintAt(file, parts[0]!);
        return parts
          .filter((p) => p.id === SIMPLE_BLOCK)
          .map((b) => ({
            clusterTime: time,
            offset: new DataView(file.buffer, b.start + 1, 2).getInt16(0),
            bytes: b.end - b.start - 4,
            fill: file[b.start + 4],
          }));
      });
    // A block of 127 bytes (the one-byte size that means "unknown") and a large one frame exactly.
    expect(blocks.map((b) => [b.bytes, b.fill])).toEqual([
      [3, 1],
      [123, 2],
      [20000, 3],
    ]);
    expect(blocks.map((b) => [b.clusterTime, b.offset])).toEqual([
      [0, 0],
      [0, 20],
      [40, 0],
    ]);
  });

  it('opens a new cluster when a block would sit beyond what its offset can reach', () => {
    const w = writer();
    w.header();
    const bytes = w.clusters([
      { timeMs: 0, data: packet(2, 1) },
      { timeMs: 32767, data: packet(2, 2) },
      { timeMs: 32768, data: packet(2, 3) },
    ]);
    const clusters = children(bytes, 0, bytes.length);
    expect(clusters.map((c) => c.id)).toEqual([CLUSTER, CLUSTER]);
    const counts = clusters.map(
      (c) => children(bytes, c.start, c.end).filter((p) => p.id === SIMPLE_BLOCK).length,
    );
    expect(counts).toEqual([2, 1]);
    const times = clusters.map((c) => uintAt(bytes, children(bytes, c.start, c.end)[0]!));
    expect(times).toEqual([0, 32768]);
  });

  it('refuses packets before the header', () => {
    expect(() => writer().clusters([{ timeMs: 0, data: packet(1, 0) }])).toThrow(/header/);
  });
});
