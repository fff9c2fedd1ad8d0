// Fetches one model file into its ".part" file: resumed with an HTTP range request when part of
// it is already there (and the server still has the same file), hashed as it arrives, and put
// in place only once the whole file matches its published SHA-256. A cancel or a broken
// connection keeps what arrived, for the next attempt; a mismatch keeps nothing.

import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import type { Agent, Dispatcher, fetch as undiciFetch } from 'undici';
import { hashFileInto } from './fileChecksum.js';
import type { LocalModelFacts } from './modelCatalog.js';
import { CHECKSUM_MISMATCH_MESSAGE, type ModelStore, type PartialMeta } from './modelStore.js';

export interface DownloadProgress {
  receivedBytes: number;
  /** Null when the server does not say. */
  totalBytes: number | null;
  /** Over the last few seconds; 0 until there is something to measure. */
  bytesPerSecond: number;
  secondsLeft: number | null;
}

export interface DownloadOptions {
  store: ModelStore;
  model: LocalModelFacts;
  signal?: AbortSignal;
  onProgress?(progress: DownloadProgress): void;
  /** Tests pass a smaller interval; the pages need no more than a few updates a second. */
  progressIntervalMs?: number;
  dispatcher?: Dispatcher;
  now?: () => number;
  /** Free bytes on the models' disk; `fs.statfs` by default. */
  freeBytes?: () => number | null;
}

export class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

export const OFFLINE_MESSAGE =
  "Could not reach the model's download address. Check the internet connection and try again; the cloud services work as before.";

// The HTTP client is large and a download is rare: it is loaded at the first one, not with the
// back end.
let downloadClient: Promise<{ fetch: typeof undiciFetch; agent: Agent }> | null = null;

function loadDownloadClient() {
  downloadClient ??= import('undici').then((u) => ({
    fetch: u.fetch,
    agent: new u.Agent({ headersTimeout: 30_000, bodyTimeout: 60_000 }),
  }));
  return downloadClient;
}

export const DOWNLOAD_USER_AGENT = 'Tavrin (model download)';

function freeBytesOf(folder: string): number | null {
  try {
    const s = fs.statfsSync(folder);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / 1_000_000)} MB`;
}

/** Receiving rate over a sliding window of a few seconds. */
class RateMeter {
  private readonly samples: Array<[number, number]> = [];
  constructor(private readonly windowMs = 3000) {}

  add(at: number, bytes: number): void {
    this.samples.push([at, bytes]);
    while (this.samples.length > 2 && at - this.samples[0]![0] > this.windowMs)
      this.samples.shift();
  }

  rate(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last[0] <= first[0]) return 0;
    return ((last[1] - first[1]) * 1000) / (last[0] - first[0]);
  }
}

function totalFrom(headers: Headers, status: number, start: number): number | null {
  if (status === 206) {
    const m = /\/(\d+)\s*$/.exec(headers.get('content-range') ?? '');
    return m ? Number(m[1]) : null;
  }
  const length = headers.get('content-length');
  return length !== null && /^\d+$/.test(length) ? Number(length) + start : null;
}

function rangeStart(headers: Headers): number | null {
  const m = /^bytes\s+(\d+)-/.exec(headers.get('content-range') ?? '');
  return m ? Number(m[1]) : null;
}

/** Resolves once the model is installed; fails with a sentence for the user. */
export async function downloadModel(options: DownloadOptions): Promise<void> {
  const { store, model, signal } = options;
  const now = options.now ?? Date.now;
  const interval = options.progressIntervalMs ?? 250;
  store.ensureFolder();
  const partPath = store.partPath(model);

  // What is already here counts only if it came from the same address.
  const meta = store.readMeta(model);
  let start = store.partialBytes(model);
  if (start > 0 && meta?.url !== model.url) {
    store.discardPartial(model);
    start = 0;
  }
  const free = (options.freeBytes ?? (() => freeBytesOf(store.folder)))();
  const needed = Math.max(0, (meta?.totalBytes ?? model.approxBytes) - start);
  if (free !== null && free < needed) {
    throw new DownloadError(
      `Not enough free disk space: the model needs ${megabytes(needed)} more and ${megabytes(free)} are free.`,
    );
  }

  const headers: Record<string, string> = { 'user-agent': DOWNLOAD_USER_AGENT };
  if (start > 0) {
    headers.range = `bytes=${start}-`;
    // Only the same file may be continued; a changed one comes whole (status 200).
    const validator = meta?.etag ?? meta?.lastModified;
    if (validator) headers['if-range'] = validator;
  }

  const client = await loadDownloadClient();
  let response;
  try {
    response = await client.fetch(model.url, {
      headers,
      signal,
      redirect: 'follow',
      dispatcher: options.dispatcher ?? client.agent,
    });
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new DownloadError(OFFLINE_MESSAGE);
  }

  const hash: Hash = createHash('sha256');
  if (response.status === 416 && start > 0) {
    // The server has nothing past what is here: the file may be complete already.
    await response.body?.cancel();
    await hashFileInto(hash, partPath, start);
    return finish(store, model, hash);
  }
  if (response.status === 206 && rangeStart(response.headers) === start) {
    await hashFileInto(hash, partPath, start);
  } else if (response.status === 200) {
    start = 0;
  } else {
    await response.body?.cancel().catch(() => {});
    throw new DownloadError(
      `The model's download address refused the download (HTTP ${response.status}). Try again later; the cloud services work as before.`,
    );
  }

  const totalBytes = totalFrom(response.headers, response.status, start);
  const fresh: PartialMeta = { url: model.url };
  const etag = response.headers.get('etag');
  const lastModified = response.headers.get('last-modified');
  if (etag && !etag.startsWith('W/')) fresh.etag = etag;
  if (lastModified) fresh.lastModified = lastModified;
  if (totalBytes !== null) fresh.totalBytes = totalBytes;
  store.writeMeta(model, fresh);

  const out = fs.createWriteStream(partPath, { flags: start > 0 ? 'a' : 'w', mode: 0o600 });
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  let received = start;
  const meter = new RateMeter();
  meter.add(now(), received);
  let lastReport = 0;
  const report = (force: boolean) => {
    const at = now();
    meter.add(at, received);
    if (!force && at - lastReport < interval) return;
    lastReport = at;
    const rate = meter.rate();
    const left = totalBytes !== null && rate > 0 ? (totalBytes - received) / rate : null;
    options.onProgress?.({
      receivedBytes: received,
      totalBytes,
      bytesPerSecond: rate,
      secondsLeft: left,
    });
  };
  report(true);

  try {
    if (!response.body) throw new DownloadError(OFFLINE_MESSAGE);
    for await (const chunk of response.body) {
      const bytes = chunk as Uint8Array;
      hash.update(bytes);
      received += bytes.length;
      if (!out.write(bytes)) await new Promise<void>((r) => out.once('drain', () => r()));
      report(false);
    }
  } catch (err) {
    out.end();
    await closed.catch(() => {});
    if (signal?.aborted) throw err;
    if (err instanceof DownloadError) throw err;
    // The connection broke midway: what came is kept for the next attempt.
    throw new DownloadError(OFFLINE_MESSAGE);
  }
  out.end();
  await closed;
  report(true);
  if (totalBytes !== null && received !== totalBytes) {
    throw new DownloadError(OFFLINE_MESSAGE);
  }
  return finish(store, model, hash);
}

function finish(store: ModelStore, model: LocalModelFacts, hash: Hash): void {
  if (hash.digest('hex') !== model.sha256) {
    store.discardPartial(model);
    throw new DownloadError(CHECKSUM_MISMATCH_MESSAGE);
  }
  store.install(model);
}
