// A small X11 protocol client of our own, for what the back end asks of the X server many
// times per session without starting a tool each time: which keys are down (QueryKeymap),
// when the clipboard got a new owner (the XFIXES selection notify), and key presses made as if
// on a keyboard (XTEST, which every application takes, unlike sent synthetic events). It
// never keeps the process alive.

import { readFileSync } from 'node:fs';
import { hostname, homedir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';

const CONNECT_TIMEOUT_MS = 1000;
const REQUEST_TIMEOUT_MS = 1000;

const OP = {
  CreateWindow: 1,
  InternAtom: 16,
  ChangeProperty: 18,
  GetProperty: 20,
  SetSelectionOwner: 22,
  GetSelectionOwner: 23,
  ConvertSelection: 24,
  SendEvent: 25,
  GetInputFocus: 43,
  QueryKeymap: 44,
  QueryExtension: 98,
  GetKeyboardMapping: 101,
} as const;
const XTEST_FAKE_INPUT = 2;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;
/** SHAPE: ShapeRectangles, with the Set operation on the bounding or the input region. */
const SHAPE = { Rectangles: 1, Set: 0, Bounding: 0, Input: 2, Unsorted: 0 };
const XFIXES = { QueryVersion: 0, SelectSelectionInput: 2, SetSelectionOwnerNotifyMask: 1 };

interface Pending {
  resolve(reply: Buffer): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface DisplayAddress {
  /** Unix socket paths to try in order, or a TCP host. */
  paths: string[];
  host: string | null;
  number: string;
}

export function parseDisplay(display: string): DisplayAddress {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!match) throw new Error(`Unusable X display name: ${JSON.stringify(display)}`);
  const [, host = '', number = '0'] = match;
  if (host === '' || host === 'unix') {
    const path = `/tmp/.X11-unix/X${number}`;
    // The abstract socket first: it is what servers listen on when /tmp is private.
    return { paths: [`\0${path}`, path], host: null, number };
  }
  return { paths: [], host, number };
}

/** The MIT-MAGIC-COOKIE-1 for the display from the Xauthority file, if there is one. */
export function findCookie(file: Buffer, number: string, localHost: string): Buffer | null {
  let at = 0;
  const field = (): Buffer => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  let wildcard: Buffer | null = null;
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const entryNumber = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if (name !== 'MIT-MAGIC-COOKIE-1') continue;
      if (entryNumber !== '' && entryNumber !== number) continue;
      if (family === 256 && address === localHost) return data;
      if (family === 65535) wildcard ??= data;
    }
  } catch {
    // A truncated file: whatever was found so far.
  }
  return wildcard;
}

function pad4(length: number): number {
  return (4 - (length % 4)) % 4;
}

function withPadding(text: string): Buffer {
  const bytes = Buffer.from(text, 'latin1');
  return Buffer.concat([bytes, Buffer.alloc(pad4(bytes.length))]);
}

export type X11EventHandler = (event: Buffer) => void;

/** A rectangle in a window's own coordinates, in pixels. */
export interface ShapeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const clamp = (n: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, Math.round(n)));

export class X11Connection {
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private buffer: Buffer = Buffer.alloc(0);
  private readonly eventHandlers = new Set<X11EventHandler>();
  private closedError: Error | null = null;
  private readonly extensions = new Map<string, Promise<{ opcode: number; firstEvent: number }>>();
  private readonly atoms = new Map<string, Promise<number>>();

  private nextResource = 0;

  private constructor(
    private readonly socket: Socket,
    readonly root: number,
    private readonly keycodeRange: { min: number; max: number },
    private readonly resources: { base: number; mask: number },
    /** The longest request the server takes, in bytes. */
    readonly maxRequestBytes: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    const fail = (err: Error): void => this.failAll(err);
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('X connection closed')));
  }

  static async open(display: string, env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
    const address = parseDisplay(display);
    const socket = await connectSocket(address);
    try {
      socket.setNoDelay(true);
      const cookie = readCookie(address.number, env);
      const setup = await handshake(socket, cookie);
      const connection = new X11Connection(
        socket,
        setup.root,
        setup.keycodes,
        setup.resources,
        setup.maxRequestUnits * 4,
      );
      socket.unref();
      return connection;
    } catch (err) {
      socket.destroy();
      throw err;
    }
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  close(): void {
    this.socket.destroy();
  }

  onEvent(handler: X11EventHandler): () => void {
    this.eventHandlers.add(handler);
    return () => this.eventHandlers.delete(handler);
  }

  /** The 32 bytes of QueryKeymap: bit k is set while X keycode k is down. */
  async queryKeymap(): Promise<Buffer> {
    const reply = await this.request(OP.QueryKeymap, 0, Buffer.alloc(0), true);
    return reply.subarray(8, 40);
  }

  /** Per keycode (index 0 is the first keycode), its keysyms by shift level and group. */
  async keyboardMapping(): Promise<{ first: number; keysyms: number[][] }> {
    const { min, max } = this.keycodeRange;
    const body = Buffer.alloc(4);
    body[0] = min;
    body[1] = max - min + 1;
    const reply = await this.request(OP.GetKeyboardMapping, 0, body, true);
    const perKeycode = reply[1] ?? 0;
    const keysyms: number[][] = [];
    for (let keycode = 0; keycode <= max - min; keycode += 1) {
      const row: number[] = [];
      for (let level = 0; level < perKeycode; level += 1) {
        row.push(reply.readUInt32LE(32 + (keycode * perKeycode + level) * 4));
      }
      keysyms.push(row);
    }
    return { first: min, keysyms };
  }

  /**
   * Presses and releases keys as the keyboard would (XTEST), in order; resolves once the server
   * has taken them all. Rejects when the server lacks the extension.
   */
  async fakeKeys(steps: ReadonlyArray<{ keycode: number; down: boolean }>): Promise<void> {
    const xtest = await this.extension('XTEST');
    if (this.closedError) throw this.closedError;
    const requests = steps.map(({ keycode, down }) => {
      const request = Buffer.alloc(36);
      request[0] = xtest.opcode;
      request[1] = XTEST_FAKE_INPUT;
      request.writeUInt16LE(9, 2);
      request[4] = down ? KEY_PRESS : KEY_RELEASE;
      request[5] = keycode;
      return request;
    });
    // No replies; an error names its request's sequence number, and comes before the answer
    // to the round trip that follows.
    let failure: Error | null = null;
    const sequences: number[] = [];
    for (let i = 0; i < requests.length; i += 1) {
      this.sequence = (this.sequence + 1) & 0xffff;
      sequences.push(this.sequence);
      this.pending.set(this.sequence, {
        resolve: () => {},
        reject: (err) => (failure ??= err),
        timer: setTimeout(() => {}, 0),
      });
    }
    this.socket.write(Buffer.concat(requests));
    try {
      await this.request(OP.GetInputFocus, 0, Buffer.alloc(0), true);
    } finally {
      for (const sequence of sequences) this.pending.delete(sequence);
    }
    if (failure) throw failure;
  }

  /**
   * Makes the window's visible and clickable region the union of these rectangles (window
   * coordinates). Rejects when the server lacks the SHAPE extension.
   */
  async shapeWindow(window: number, rects: readonly ShapeRect[]): Promise<void> {
    const shape = await this.extension('SHAPE');
    const body = Buffer.alloc(12 + rects.length * 8);
    body[0] = SHAPE.Set;
    body[2] = SHAPE.Unsorted;
    body.writeUInt32LE(window >>> 0, 4);
    rects.forEach((r, i) => {
      const at = 12 + i * 8;
      body.writeInt16LE(clamp(r.x, -32768, 32767), at);
      body.writeInt16LE(clamp(r.y, -32768, 32767), at + 2);
      body.writeUInt16LE(clamp(r.width, 0, 65535), at + 4);
      body.writeUInt16LE(clamp(r.height, 0, 65535), at + 6);
    });
    for (const kind of [SHAPE.Bounding, SHAPE.Input]) {
      body[1] = kind;
      await this.request(shape.opcode, SHAPE.Rectangles, Buffer.from(body), false);
    }
  }

  /** A 1×1 input-only window, to receive selections into. */
  async createWindow(): Promise<number> {
    this.nextResource += 1;
    const id = (this.resources.base | (this.nextResource & this.resources.mask)) >>> 0;
    const body = Buffer.alloc(28);
    body.writeUInt32LE(id, 0);
    body.writeUInt32LE(this.root, 4);
    body.writeUInt16LE(1, 12); // width
    body.writeUInt16LE(1, 14); // height
    body.writeUInt16LE(2, 18); // InputOnly; depth, visual and attributes from the parent
    await this.request(OP.CreateWindow, 0, body, false);
    return id;
  }

  /**
   * Asks the selection's owner to put it, converted to `target`, into `property` of `window`;
   * yields the property named in the owner's answer (0 when it refused), or null when no answer
   * came within `limitMs`.
   */
  async convertSelection(
    selection: number,
    target: number,
    property: number,
    window: number,
    limitMs: number,
  ): Promise<number | null> {
    let off: () => void = () => {};
    const answered = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), limitMs);
      off = this.onEvent((event) => {
        // SelectionNotify, sent by the owner (so with the sent-event bit).
        if (((event[0] ?? 0) & 0x7f) !== 31 || event.readUInt32LE(8) !== window) return;
        if (event.readUInt32LE(12) !== selection || event.readUInt32LE(16) !== target) return;
        clearTimeout(timer);
        resolve(event.readUInt32LE(20));
      });
    });
    try {
      const body = Buffer.alloc(20);
      body.writeUInt32LE(window, 0);
      body.writeUInt32LE(selection, 4);
      body.writeUInt32LE(target, 8);
      body.writeUInt32LE(property, 12);
      await this.request(OP.ConvertSelection, 0, body, false);
      return await answered;
    } finally {
      off();
    }
  }

  /** Reads and deletes a window property: its type, format (8, 16 or 32) and bytes. */
  async takeProperty(
    window: number,
    property: number,
  ): Promise<{ type: number; format: number; data: Buffer }> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(0x3fffffff, 16);
    const reply = await this.request(OP.GetProperty, 1, body, true);
    const format = reply[1] ?? 0;
    const units = reply.readUInt32LE(16);
    return {
      type: reply.readUInt32LE(8),
      format,
      data: Buffer.from(reply.subarray(32, 32 + units * (format / 8))),
    };
  }

  async internAtom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      const body = Buffer.alloc(4);
      body.writeUInt16LE(Buffer.byteLength(name, 'latin1'), 0);
      atom = this.request(OP.InternAtom, 0, Buffer.concat([body, withPadding(name)]), true).then(
        (reply) => reply.readUInt32LE(8),
      );
      this.atoms.set(name, atom);
      // A request that failed once (no answer in time on a busy server) is asked again next
      // time; kept, it would fail every later use of the name on this connection at once.
      const asked = atom;
      asked.catch(() => {
        if (this.atoms.get(name) === asked) this.atoms.delete(name);
      });
    }
    return atom;
  }

  /** Makes `window` the owner of `selection` from now on (the server's current time). */
  async setSelectionOwner(selection: number, window: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window >>> 0, 0);
    body.writeUInt32LE(selection, 4);
    body.writeUInt32LE(0, 8); // CurrentTime
    await this.request(OP.SetSelectionOwner, 0, body, false);
  }

  /** Replaces a window property with `data`, in units of `format` bits (8 or 32). */
  async changeProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: Buffer,
  ): Promise<void> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window >>> 0, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = format;
    body.writeUInt32LE(data.length / (format / 8), 16);
    const padded = Buffer.concat([body, data, Buffer.alloc(pad4(data.length))]);
    await this.request(OP.ChangeProperty, 0, padded, false); // mode Replace
  }

  /** Sends a 32-byte event to the client that made `window`, with no event mask. */
  async sendEvent(window: number, event: Buffer): Promise<void> {
    const body = Buffer.alloc(8 + 32);
    body.writeUInt32LE(window >>> 0, 0);
    body.writeUInt32LE(0, 4);
    event.copy(body, 8, 0, 32);
    await this.request(OP.SendEvent, 0, body, false);
  }

  async selectionOwner(selection: number): Promise<number> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(selection, 0);
    const reply = await this.request(OP.GetSelectionOwner, 0, body, true);
    return reply.readUInt32LE(8);
  }

  /**
   * Asks the server to report every new owner of `selection` (XFIXES); the handler gets the
   * owner window. Rejects when the server lacks the extension.
   */
  async watchSelectionOwner(
    selection: number,
    onOwner: (owner: number) => void,
  ): Promise<() => void> {
    const xfixes = await this.extension('XFIXES');
    const notify = xfixes.firstEvent;
    const off = this.onEvent((event) => {
      // XFixesSelectionNotify: subtype 0 is SetSelectionOwner.
      if ((event[0] ?? 0) !== notify || event[1] !== 0) return;
      if (event.readUInt32LE(12) !== selection) return;
      onOwner(event.readUInt32LE(8));
    });
    const body = Buffer.alloc(12);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE(selection, 4);
    body.writeUInt32LE(XFIXES.SetSelectionOwnerNotifyMask, 8);
    await this.request(xfixes.opcode, XFIXES.SelectSelectionInput, body, false);
    return off;
  }

  /** Whether the server has the extension; only a missing one answers false. */
  async hasExtension(name: string): Promise<boolean> {
    try {
      await this.extension(name);
      return true;
    } catch (err) {
      if (this.closedError) throw err;
      if (err instanceof Error && err.message.startsWith('The X server has no ')) return false;
      throw err;
    }
  }

  private extension(name: string): Promise<{ opcode: number; firstEvent: number }> {
    let found = this.extensions.get(name);
    if (!found) {
      found = (async () => {
        const body = Buffer.alloc(4);
        body.writeUInt16LE(Buffer.byteLength(name, 'latin1'), 0);
        const reply = await this.request(
          OP.QueryExtension,
          0,
          Buffer.concat([body, withPadding(name)]),
          true,
        );
        if (reply[8] !== 1) throw new Error(`The X server has no ${name} extension`);
        const opcode = reply[9] ?? 0;
        if (name === 'XFIXES') {
          // XFIXES answers nothing until the client said which version it speaks.
          const version = Buffer.alloc(8);
          version.writeUInt32LE(1, 0);
          await this.request(opcode, XFIXES.QueryVersion, version, true);
        }
        return { opcode, firstEvent: reply[10] ?? 0 };
      })();
      this.extensions.set(name, found);
      found.catch(() => this.extensions.delete(name));
    }
    return found;
  }

  /**
   * Sends one request. A request without a reply resolves once a later round trip proves the
   * server took it without an error.
   */
  private request(opcode: number, data: number, body: Buffer, hasReply: boolean): Promise<Buffer> {
    if (this.closedError) return Promise.reject(this.closedError);
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = data;
    header.writeUInt16LE((4 + body.length) / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    const sent = new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(sequence);
        reject(new Error('The X server did not answer in time'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(sequence, { resolve, reject, timer });
    });
    this.socket.write(Buffer.concat([header, body]));
    if (hasReply) return sent;
    // A void request gets no reply: an InputFocus round trip after it tells success.
    const check = this.request(OP.GetInputFocus, 0, Buffer.alloc(0), true);
    return Promise.race([sent, check.then(() => Buffer.alloc(0))]).finally(() => {
      const entry = this.pending.get(sequence);
      if (entry) {
        clearTimeout(entry.timer);
        this.pending.delete(sequence);
      }
    });
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0] ?? 0;
      let length = 32;
      if (kind === 1 || (kind & 0x7f) === 35) length += this.buffer.readUInt32LE(4) * 4;
      if (this.buffer.length < length) return;
      const packet = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      if (kind === 0 || kind === 1) this.settle(packet, kind === 0);
      else for (const handler of [...this.eventHandlers]) handler(packet);
    }
  }

  private settle(packet: Buffer, isError: boolean): void {
    const sequence = packet.readUInt16LE(2);
    const entry = this.pending.get(sequence);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(sequence);
    if (isError) entry.reject(new Error(`X request failed with error code ${packet[1] ?? 0}`));
    else entry.resolve(packet);
  }

  private failAll(err: Error): void {
    this.closedError ??= err;
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(err);
    }
    this.pending.clear();
  }
}

function readCookie(number: string, env: NodeJS.ProcessEnv): Buffer | null {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  try {
    return findCookie(readFileSync(file), number, hostname());
  } catch {
    return null;
  }
}

async function connectSocket(address: DisplayAddress): Promise<Socket> {
  const attempts = address.host
    ? [{ host: address.host, port: 6000 + Number(address.number) }]
    : address.paths.map((path) => ({ path }));
  let lastError: Error = new Error('No way to reach the X display');
  for (const target of attempts) {
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const socket = connect(target);
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error('Connecting to the X display timed out'));
        }, CONNECT_TIMEOUT_MS);
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.removeAllListeners('error');
          resolve(socket);
        });
        socket.once('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
      });
    } catch (err) {
      lastError = err instanceof Error ? err : new Error(String(err));
    }
  }
  throw lastError;
}

interface SetupInfo {
  root: number;
  keycodes: { min: number; max: number };
  resources: { base: number; mask: number };
  maxRequestUnits: number;
}

async function handshake(socket: Socket, cookie: Buffer | null): Promise<SetupInfo> {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head[0] = 0x6c; // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  socket.write(
    Buffer.concat([
      head,
      name,
      Buffer.alloc(pad4(name.length)),
      data,
      Buffer.alloc(pad4(data.length)),
    ]),
  );
  const reply = await new Promise<Buffer>((resolve, reject) => {
    let seen = Buffer.alloc(0);
    const timer = setTimeout(
      () => done(new Error('The X server did not answer the setup')),
      CONNECT_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer): void => {
      seen = Buffer.concat([seen, chunk]);
      if (seen.length < 8) return;
      const total = 8 + seen.readUInt16LE(6) * 4;
      if (seen.length >= total) done(null, seen.subarray(0, total));
    };
    const onEnd = (): void => done(new Error('The X server closed the connection during setup'));
    const done = (err: Error | null, value?: Buffer): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onEnd);
      socket.off('close', onEnd);
      if (err || !value) reject(err ?? new Error('No setup reply'));
      else resolve(value);
    };
    socket.on('data', onData);
    socket.once('error', onEnd);
    socket.once('close', onEnd);
  });
  if (reply[0] !== 1) {
    const reasonLength = reply[1] ?? 0;
    const reason = reply.subarray(8, 8 + reasonLength).toString('latin1');
    throw new Error(`The X server refused the connection${reason ? `: ${reason.trim()}` : ''}`);
  }
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply[29] ?? 0;
  const firstScreen = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  return {
    root: reply.readUInt32LE(firstScreen),
    keycodes: { min: reply[34] ?? 8, max: reply[35] ?? 255 },
    resources: { base: reply.readUInt32LE(12), mask: reply.readUInt32LE(16) },
    maxRequestUnits: reply.readUInt16LE(26),
  };
}
