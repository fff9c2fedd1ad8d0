// Writes Opus packets into a WebM file as it grows: the header once, then one cluster per
// hand-over, so that the pieces joined in order are one file that decodes on its own, the same
// shape the browser's own recorder writes (a live segment of unknown size).

const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
/** Cluster times are in milliseconds; a block's time is a signed 16-bit offset from them. */
const MAX_BLOCK_OFFSET_MS = 32767;

const ID = {
  ebml: [0x1a, 0x45, 0xdf, 0xa3],
  ebmlVersion: [0x42, 0x86],
  ebmlReadVersion: [0x42, 0xf7],
  ebmlMaxIdLength: [0x42, 0xf2],
  ebmlMaxSizeLength: [0x42, 0xf3],
  docType: [0x42, 0x82],
  docTypeVersion: [0x42, 0x87],
  docTypeReadVersion: [0x42, 0x85],
  segment: [0x18, 0x53, 0x80, 0x67],
  info: [0x15, 0x49, 0xa9, 0x66],
  timecodeScale: [0x2a, 0xd7, 0xb1],
  muxingApp: [0x4d, 0x80],
  writingApp: [0x57, 0x41],
  tracks: [0x16, 0x54, 0xae, 0x6b],
  trackEntry: [0xae],
  trackNumber: [0xd7],
  trackUid: [0x73, 0xc5],
  trackType: [0x83],
  codecId: [0x86],
  codecPrivate: [0x63, 0xa2],
  codecDelay: [0x56, 0xaa],
  seekPreRoll: [0x56, 0xbb],
  audio: [0xe1],
  samplingFrequency: [0xb5],
  channels: [0x9f],
  cluster: [0x1f, 0x43, 0xb6, 0x75],
  timecode: [0xe7],
  simpleBlock: [0xa3],
} as const;

type Bytes = Uint8Array<ArrayBuffer>;

function concat(parts: readonly (Bytes | readonly number[])[]): Bytes {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An element's size as an EBML variable-length integer, in as few bytes as it takes. */
function sizeField(size: number): number[] {
  for (let length = 1; length <= 8; length++) {
    // All ones is reserved for "unknown", so each length holds one value less.
    if (size < 2 ** (7 * length) - 1) {
      const out: number[] = [];
      let v = size;
      for (let i = length - 1; i >= 0; i--) {
        out[i] = v % 256;
        v = Math.floor(v / 256);
      }
      out[0]! |= 0x80 >> (length - 1);
      return out;
    }
  }
  throw new RangeError(`An element of ${size} bytes is too large for WebM`);
}

function element(id: readonly number[], payload: Bytes): Bytes {
  return concat([id, sizeField(payload.length), payload]);
}

function uint(id: readonly number[], value: number): Bytes {
  const bytes: number[] = [];
  let v = value;
  do {
    bytes.unshift(v % 256);
    v = Math.floor(v / 256);
  } while (v > 0);
  return element(id, new Uint8Array(bytes));
}

function text(id: readonly number[], value: string): Bytes {
  return element(id, new TextEncoder().encode(value));
}

function float64(id: readonly number[], value: number): Bytes {
  const payload = new Uint8Array(8);
  new DataView(payload.buffer).setFloat64(0, value);
  return element(id, payload);
}

/** The Opus identification header, for an encoder that did not hand one over. */
export function opusHead(channels: number, inputSampleRate: number, preSkip = 0): Bytes {
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'), 0);
  const view = new DataView(head.buffer);
  view.setUint8(8, 1);
  view.setUint8(9, channels);
  view.setUint16(10, preSkip, true);
  view.setUint32(12, inputSampleRate, true);
  view.setInt16(16, 0, true);
  view.setUint8(18, 0);
  return head;
}

export interface WebmTrack {
  readonly channels: number;
  /** The Opus identification header ("OpusHead"). */
  readonly codecPrivate: Bytes;
}

/**
 * One file: `header()` first, then `clusters()` for each hand-over's packets; `piece()` does both
 * in turn, the header going with the first hand-over.
 */
export class WebmOpusWriter {
  private headerWritten = false;

  constructor(private readonly track: WebmTrack) {}

  /** The EBML header, the segment's start, and the track's description. */
  header(): Bytes {
    this.headerWritten = true;
    const ebml = element(
      ID.ebml,
      concat([
        uint(ID.ebmlVersion, 1),
        uint(ID.ebmlReadVersion, 1),
        uint(ID.ebmlMaxIdLength, 4),
        uint(ID.ebmlMaxSizeLength, 8),
        text(ID.docType, 'webm'),
        uint(ID.docTypeVersion, 4),
        uint(ID.docTypeReadVersion, 2),
      ]),
    );
    const info = element(
      ID.info,
      concat([
        uint(ID.timecodeScale, 1_000_000),
        text(ID.muxingApp, 'Tavrin'),
        text(ID.writingApp, 'Tavrin'),
      ]),
    );
    const preSkip = this.track.codecPrivate.length >= 12 ? readPreSkip(this.track.codecPrivate) : 0;
    const trackEntry = element(
      ID.trackEntry,
      concat([
        uint(ID.trackNumber, 1),
        uint(ID.trackUid, 1),
        uint(ID.trackType, 2),
        text(ID.codecId, 'A_OPUS'),
        element(ID.codecPrivate, this.track.codecPrivate),
        // Opus always decodes at 48 kHz; the pre-skip is counted in its samples.
        uint(ID.codecDelay, Math.round((preSkip * 1e9) / 48000)),
        uint(ID.seekPreRoll, 80_000_000),
        element(
          ID.audio,
          concat([float64(ID.samplingFrequency, 48000), uint(ID.channels, this.track.channels)]),
        ),
      ]),
    );
    const segmentStart = concat([ID.segment, UNKNOWN_SIZE]);
    return concat([ebml, segmentStart, info, element(ID.tracks, trackEntry)]);
  }

  /** What one hand-over adds to the file: the header the first time, then its clusters. */
  piece(packets: readonly { readonly timeMs: number; readonly data: Bytes }[]): Bytes {
    if (this.headerWritten) return this.clusters(packets);
    const head = this.header();
    return concat([head, this.clusters(packets)]);
  }

  /**
   * Clusters for packets in time order, each packet's time in milliseconds from the file's
   * start. Several clusters when the packets span more than a block offset can reach.
   */
  clusters(packets: readonly { readonly timeMs: number; readonly data: Bytes }[]): Bytes {
    if (!this.headerWritten) throw new Error('The WebM header must be written first');
    const out: Bytes[] = [];
    let i = 0;
    while (i < packets.length) {
      const start = Math.max(0, Math.round(packets[i]!.timeMs));
      const blocks: Bytes[] = [uint(ID.timecode, start)];
      while (i < packets.length) {
        const packet = packets[i]!;
        const offset = Math.max(0, Math.round(packet.timeMs)) - start;
        if (offset > MAX_BLOCK_OFFSET_MS) break;
        const head = new Uint8Array(4);
        head[0] = 0x81; // track 1
        new DataView(head.buffer).setInt16(1, offset);
        head[3] = 0x80; // every Opus packet is a key frame
        blocks.push(element(ID.simpleBlock, concat([head, packet.data])));
        i++;
      }
      out.push(element(ID.cluster, concat(blocks)));
    }
    return concat(out);
  }
}

function readPreSkip(head: Bytes): number {
  return new DataView(head.buffer, head.byteOffset, head.byteLength).getUint16(10, true);
}
