// fakeKeyHelper: a stand-in for the macOS key helper, for tests on machines without macOS.
// It speaks the helper's side of the pipes (tokens on stdout, commands on stdin, free text
// on stderr) and takes orders from the test over a Unix socket named by
// FAKE_KEY_HELPER_SOCKET, one JSON object per line:
//   { "op": "stdout", "text": "FN_DOWN\n" }           write raw text (may end mid-line)
//   { "op": "stderr", "text": "..." }
//   { "op": "frontapp", "reply": "FRONTAPP:id|name", "delayMs": 0, "splitAt": 5, "gapMs": 30 }
//        how to answer later FRONTAPP commands; "reply": null never answers
//   { "op": "exit", "code": 1 }                        exit with that code
//   { "op": "kill", "signal": "SIGTERM" }              end itself by a signal
// It reports to the test: { "event": "hello", "pid": N } once connected, and
// { "event": "stdin", "line": "..." } for every command line it reads.

import { connect } from 'node:net';
import { createInterface } from 'node:readline';

const socketPath = process.env.FAKE_KEY_HELPER_SOCKET;
if (!socketPath) {
  process.stderr.write('fakeKeyHelper: FAKE_KEY_HELPER_SOCKET is not set\n');
  process.exit(2);
}

let frontapp = { reply: null, delayMs: 0, splitAt: undefined, gapMs: 30 };
const control = connect(socketPath);

function report(message) {
  control.write(`${JSON.stringify(message)}\n`);
}

function answerFrontApp() {
  const { reply, delayMs, splitAt, gapMs } = frontapp;
  if (reply === null) return;
  setTimeout(() => {
    const line = `${reply}\n`;
    if (splitAt === undefined) {
      process.stdout.write(line);
      return;
    }
    process.stdout.write(line.slice(0, splitAt));
    setTimeout(() => process.stdout.write(line.slice(splitAt)), gapMs ?? 30);
  }, delayMs ?? 0);
}

function obey(order) {
  switch (order.op) {
    case 'stdout':
      process.stdout.write(order.text);
      break;
    case 'stderr':
      process.stderr.write(order.text);
      break;
    case 'frontapp':
      frontapp = { gapMs: 30, delayMs: 0, ...order };
      break;
    case 'exit':
      // Let pending pipe writes drain before leaving.
      process.stdout.write('', () => process.exit(order.code));
      break;
    case 'kill':
      process.kill(process.pid, order.signal);
      break;
    default:
      process.stderr.write(`fakeKeyHelper: unknown order ${JSON.stringify(order)}\n`);
  }
}

control.on('connect', () => report({ event: 'hello', pid: process.pid }));
createInterface({ input: control }).on('line', (text) => {
  if (text.trim() !== '') obey(JSON.parse(text));
});
// An orphaned helper (test runner gone) must not linger.
control.on('close', () => process.exit(0));
control.on('error', () => process.exit(3));

createInterface({ input: process.stdin }).on('line', (text) => {
  const line = text.trim();
  report({ event: 'stdin', line });
  if (line === 'FRONTAPP') answerFrontApp();
});
process.stdin.on('end', () => process.exit(0));
