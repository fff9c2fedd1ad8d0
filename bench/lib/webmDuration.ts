// The length of the audio in a WebM file, read from its block timestamps. MediaRecorder writes
// no duration into the header, and decoding with ffmpeg would take longer than the latency the
// provider double is meant to model, so the double reads the last block's time instead.

const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const BLOCK_GROUP = 0xa0;
const INFO = 0x1549a966;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;
const TIMECODE_SCALE = 0x2ad7b1;
/** Masters whose children are read in place (their size may be "unknown" in a live file). */
const MASTERS = new Set([SEGMENT, CLUSTER, BLOCK_GROUP, INFO]);
/** One Opus frame as Chromium writes them; the last block lasts this long. */
const LAST_FRAME_MS = 20;

function vintLength(first: number): number {
  for (let n = 1; n <= 8; n++) if (first & (0x80 >> (n - 1))) return n;
  return 0;
}

/** Seconds of audio in `bytes`, or 0 when it holds no block. Never throws on a cut file. */
export function webmSeconds(bytes: Uint8Array): number {
  let pos = 0;
  let scaleNs = 1_000_000;
  let clusterTime = 0;
  let lastBlock = -1;
  while (pos < bytes.length) {
    const idLen = vintLength(bytes[pos] ?? 0);
    if (idLen === 0 || idLen > 4 || pos + idLen > bytes.length) break;
    let id = 0;
    for (let i = 0; i < idLen; i++) id = id * 256 + (bytes[pos + i] ?? 0);
    pos += idLen;
    const sizeLen = vintLength(bytes[pos] ?? 0);
    if (sizeLen === 0 || pos + sizeLen > bytes.length) break;
    let size = (bytes[pos] ?? 0) & (0xff >> sizeLen);
    let unknown = size === 0xff >> sizeLen;
    for (let i = 1; i < sizeLen; i++) {
      const b = bytes[pos + i] ?? 0;
      size = size * 256 + b;
      if (b !== 0xff) unknown = false;
    }
    pos += sizeLen;
    if (MASTERS.has(id)) continue;
    if (unknown) break;
    const end = Math.min(bytes.length, pos + size);
    if (id === TIMECODE || id === TIMECODE_SCALE) {
      let value = 0;
      for (let i = pos; i < end; i++) value = value * 256 + (bytes[i] ?? 0);
      if (id === TIMECODE) clusterTime = value;
      else scaleNs = value;
    } else if ((id === SIMPLE_BLOCK || id === BLOCK) && end - pos >= 4) {
      const trackLen = vintLength(bytes[pos] ?? 0);
      const hi = bytes[pos + trackLen] ?? 0;
      const lo = bytes[pos + trackLen + 1] ?? 0;
      const relative = (((hi << 8) | lo) << 16) >> 16;
      lastBlock = Math.max(lastBlock, clusterTime + relative);
    }
    pos = end;
  }
  if (lastBlock < 0) return 0;
  return (lastBlock * scaleNs) / 1e9 + LAST_FRAME_MS / 1000;
}
