// A loopback TCP proxy between the back end and the provider double that behaves like a real
// network path: every byte takes half a round trip each way, a new connection pays its set-up
// round trips (TCP, plus TLS on the real service) before its first byte can leave, and the
// uplink is a single link of limited bandwidth that all connections share. It also logs every
// connection and every request line, so a benchmark can tell which requests opened one.

import net from 'node:net';
import { wallClockMs } from './stats.js';

export interface NetworkModelOptions {
  upstreamPort: number;
  rttMs: number;
  uplinkBitsPerSecond: number;
  /** Round trips a new connection costs before it can send: 1 for TCP, 2 with TLS 1.3. */
  setupRoundTrips: number;
}

export interface ConnectionRecord {
  id: number;
  openedAt: number;
  /** The first request line sent on it, e.g. "POST /openai/v1/audio/transcriptions". */
  firstRequest: string;
}

export interface RequestLine {
  connection: number;
  /** When the client handed its first byte to the network. */
  sentAt: number;
  line: string;
}

const METHOD = /^(GET|POST|HEAD|PUT|DELETE|OPTIONS|PATCH) (\S+)/;

export class NetworkModel {
  readonly connections: ConnectionRecord[] = [];
  readonly requests: RequestLine[] = [];
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** When the shared uplink finishes sending what it already has. */
  private uplinkFreeAt = 0;

  private constructor(
    private readonly server: net.Server,
    private readonly options: NetworkModelOptions,
    readonly origin: string,
  ) {}

  static async start(options: NetworkModelOptions): Promise<NetworkModel> {
    // Half-open: a side that has finished sending still gets its answer.
    const server = net.createServer({ allowHalfOpen: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as net.AddressInfo;
    const model = new NetworkModel(server, options, `http://127.0.0.1:${port}`);
    server.on('connection', (client) => model.relay(client));
    return model;
  }

  /**
   * A one-way lane: steps run in the order they were queued, each no earlier than its time.
   * (Separate timers could fire out of order: Node rounds their delays to whole milliseconds.)
   */
  private lane(): (at: number, step: () => void) => void {
    const queue: Array<{ at: number; step: () => void }> = [];
    let timer: NodeJS.Timeout | null = null;
    const pump = (): void => {
      if (timer) this.timers.delete(timer);
      timer = null;
      while (queue.length > 0 && (queue[0] as { at: number }).at <= wallClockMs()) {
        queue.shift()?.step();
      }
      const next = queue[0];
      if (next) {
        timer = setTimeout(pump, Math.max(0, next.at - wallClockMs()));
        this.timers.add(timer);
      }
    };
    return (at, step) => {
      queue.push({ at, step });
      if (!timer) pump();
    };
  }

  private relay(client: net.Socket): void {
    const { rttMs, uplinkBitsPerSecond, setupRoundTrips, upstreamPort } = this.options;
    const half = rttMs / 2;
    const openedAt = wallClockMs();
    const record: ConnectionRecord = { id: this.connections.length, openedAt, firstRequest: '' };
    this.connections.push(record);
    const upstream = net.connect({ port: upstreamPort, host: '127.0.0.1', allowHalfOpen: true });
    this.sockets.add(client);
    this.sockets.add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const canSendAt = openedAt + setupRoundTrips * rttMs;
    const up = this.lane();
    const down = this.lane();
    let lastUp = 0;
    let lastDown = 0;

    client.on('data', (chunk: Buffer) => {
      const now = wallClockMs();
      const head = METHOD.exec(chunk.toString('latin1', 0, Math.min(chunk.length, 200)));
      if (head) {
        const line = `${head[1]} ${head[2]}`;
        if (!record.firstRequest) record.firstRequest = line;
        this.requests.push({ connection: record.id, sentAt: now, line });
      }
      const start = Math.max(now, canSendAt, this.uplinkFreeAt);
      const sent = start + (chunk.length * 8 * 1000) / uplinkBitsPerSecond;
      this.uplinkFreeAt = sent;
      lastUp = Math.max(lastUp, sent + half);
      up(lastUp, () => upstream.write(chunk));
    });
    upstream.on('data', (chunk: Buffer) => {
      lastDown = Math.max(lastDown, wallClockMs() + half);
      down(lastDown, () => client.write(chunk));
    });
    client.on('end', () => up(lastUp, () => upstream.end()));
    upstream.on('end', () => down(lastDown, () => client.end()));
    const drop = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', () => up(lastUp, drop));
    upstream.on('close', () => down(lastDown, drop));
  }

  /** Connections opened in the interval (from, to]. */
  openedBetween(from: number, to: number): ConnectionRecord[] {
    return this.connections.filter((c) => c.openedAt > from && c.openedAt <= to);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
