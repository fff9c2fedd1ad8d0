import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { X11Connection, findCookie, parseDisplay } from './x11Connection.js';

/** One Xauthority entry, in the file's big-endian layout. */
function entry(family: number, address: string, number: string, name: string, data: Buffer) {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe('parseDisplay', () => {
  it.each([
    [':0', { paths: ['\0/tmp/.X11-unix/X0', '/tmp/.X11-unix/X0'], host: null, number: '0' }],
    [':12.1', { paths: ['\0/tmp/.X11-unix/X12', '/tmp/.X11-unix/X12'], host: null, number: '12' }],
    ['unix:3', { paths: ['\0/tmp/.X11-unix/X3', '/tmp/.X11-unix/X3'], host: null, number: '3' }],
    ['remote:10', { paths: [], host: 'remote', number: '10' }],
  ])('%s', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });

  it.each(['', 'nonsense', ':x', ':1:2'])('refuses %j', (display) => {
    expect(() => parseDisplay(display)).toThrow(/Unusable X display/);
  });
});

describe('findCookie', () => {
  const mine = Buffer.from('0123456789abcdef');
  const wild = Buffer.from('wildwildwildwild');
  it.each([
    {
      why: 'this host and display',
      file: [
        entry(256, 'other', '7', 'MIT-MAGIC-COOKIE-1', wild),
        entry(256, 'box', '7', 'MIT-MAGIC-COOKIE-1', mine),
      ],
      cookie: mine,
    },
    {
      why: 'a wildcard entry when no local one fits',
      file: [
        entry(256, 'box', '8', 'MIT-MAGIC-COOKIE-1', mine),
        entry(65535, '', '7', 'MIT-MAGIC-COOKIE-1', wild),
      ],
      cookie: wild,
    },
    {
      why: 'nothing for another authorisation scheme',
      file: [entry(256, 'box', '7', 'XDM-AUTHORIZATION-1', mine)],
      cookie: null,
    },
  ])('$why', ({ file, cookie }) => {
    expect(findCookie(Buffer.concat(file), '7', 'box')).toEqual(cookie);
  });

  it('keeps what it found before a truncated entry', () => {
    const file = Buffer.concat([
      entry(65535, '', '7', 'MIT-MAGIC-COOKIE-1', wild),
      entry(256, 'box', '7', 'MIT-MAGIC-COOKIE-1', mine).subarray(0, 9),
    ]);
    expect(findCookie(file, '7', 'box')).toEqual(wild);
  });
});

/**
 * A stand-in X server on loopback TCP (display localhost:N listens on port 6000+N): it accepts
 * the setup and answers InternAtom requests, leaving unanswered the ones the test says.
 */
async function atomServer(unanswered: number) {
  const requests: string[] = [];
  let left = unanswered;
  const clients: Socket[] = [];
  const server: Server = createServer((socket) => {
    clients.push(socket);
    let setupDone = false;
    let buffer = Buffer.alloc(0);
    let sequence = 0;
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!setupDone) {
        if (buffer.length < 12) return;
        buffer = buffer.subarray(12 + buffer.readUInt16LE(6) + buffer.readUInt16LE(8));
        setupDone = true;
        // Accepted; no vendor, no formats, so the first screen (its root window) is at 40.
        const reply = Buffer.alloc(44);
        reply[0] = 1;
        reply.writeUInt16LE(9, 6);
        reply.writeUInt32LE(0x200000, 12);
        reply.writeUInt32LE(0x1fffff, 16);
        reply.writeUInt16LE(0xffff, 26);
        reply[34] = 8;
        reply[35] = 255;
        reply.writeUInt32LE(0x123, 40);
        socket.write(reply);
      }
      while (buffer.length >= 4 && buffer.length >= buffer.readUInt16LE(2) * 4) {
        const request = buffer.subarray(0, buffer.readUInt16LE(2) * 4);
        buffer = buffer.subarray(request.length);
        sequence = (sequence + 1) & 0xffff;
        if (request[0] !== 16) continue;
        const name = request.subarray(8, 8 + request.readUInt16LE(4)).toString('latin1');
        requests.push(name);
        if (left > 0) {
          left -= 1;
          continue;
        }
        const reply = Buffer.alloc(32);
        reply[0] = 1;
        reply.writeUInt16LE(sequence, 2);
        reply.writeUInt32LE(300 + requests.length, 8);
        socket.write(reply);
      }
    });
  });
  let port = 0;
  for (let n = 500 + Math.floor(Math.random() * 400); port === 0; n += 1) {
    port = await new Promise<number>((resolve) => {
      server.once('error', () => resolve(0));
      server.listen(6000 + n, '127.0.0.1', () => resolve(6000 + n));
    });
  }
  const close = () => {
    for (const client of clients) client.destroy();
    server.close();
  };
  return { display: `127.0.0.1:${port - 6000}`, requests, close };
}

describe('X11Connection', () => {
  let stop = () => {};
  afterEach(() => {
    vi.useRealTimers();
    stop();
  });

  it('asks again for an atom whose first request got no answer in time', async () => {
    const server = await atomServer(1);
    stop = server.close;
    const connection = await X11Connection.open(server.display, { XAUTHORITY: '/nonexistent' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = connection.internAtom('CLIPBOARD');
    const failed = expect(first).rejects.toThrow(/did not answer in time/);
    await vi.waitFor(() => expect(server.requests).toEqual(['CLIPBOARD']));
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(await connection.internAtom('CLIPBOARD')).toBe(302);
    expect(server.requests).toEqual(['CLIPBOARD', 'CLIPBOARD']);
    // An answered atom is kept: no third request.
    expect(await connection.internAtom('CLIPBOARD')).toBe(302);
    expect(server.requests).toHaveLength(2);
    connection.close();
  });
});
