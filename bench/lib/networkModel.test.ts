import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkModel } from './networkModel.js';

/** An upstream that answers every byte it receives back to its sender. */
async function echoServer(): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as net.AddressInfo).port };
}

function send(port: number, chunks: Buffer[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (c: Buffer) => received.push(c));
    socket.on('end', () => resolve(Buffer.concat(received)));
    socket.on('error', reject);
    for (const chunk of chunks) socket.write(chunk);
    socket.end();
  });
}

describe('network model', () => {
  const closers: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  it('delivers every byte in order, and logs each connection with its first request', async () => {
    const upstream = await echoServer();
    closers.push(() => new Promise<void>((r) => upstream.server.close(() => r())));
    const model = await NetworkModel.start({
      upstreamPort: upstream.port,
      rttMs: 4,
      uplinkBitsPerSecond: 200e6,
      setupRoundTrips: 2,
    });
    closers.push(() => model.close());
    const port = Number(new URL(model.origin).port);

    // Many small writes and a large one: delays rounded to whole milliseconds must not reorder.
    const chunks = [Buffer.from('POST /openai/v1/audio/transcriptions HTTP/1.1\r\n')];
    for (let i = 0; i < 200; i++) chunks.push(Buffer.from(`piece ${i};`));
    chunks.push(Buffer.alloc(300_000, 7));
    const back = await send(port, chunks);
    expect(back.equals(Buffer.concat(chunks))).toBe(true);

    await send(port, [Buffer.from('GET /openai/v1/models HTTP/1.1\r\n')]);
    expect(model.connections.map((c) => c.firstRequest)).toEqual([
      'POST /openai/v1/audio/transcriptions',
      'GET /openai/v1/models',
    ]);
    const [first, second] = model.connections;
    expect(model.openedBetween(first!.openedAt, second!.openedAt)).toEqual([second]);
  });
});
