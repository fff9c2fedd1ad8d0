import { describe, expect, it } from 'vitest';
import { findCookie, parseDisplay } from './x11Connection.js';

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
