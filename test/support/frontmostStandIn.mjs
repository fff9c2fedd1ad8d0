// frontmostStandIn: a stand-in for the Windows frontmost detector (PowerShell with its
// compiled user32 type), for machines without Windows. It speaks the same line protocol:
// READY once it can answer, then "<id> <name>|<title>" for every request line "<id>".
// Answers go out strictly in request order, as from PowerShell's one loop.
// How it behaves comes from its arguments, each "name=value":
//   startup-ms=N       wait this long before READY (the interpreter start and the compile)
//   answer-ms=N        wait this long before each answer
//   first-answer-ms=N  wait this long before the first answer instead
//   reply=TEXT         the payload; "{pid}" and "{id}" become the process and request ids
//   exit-at-start=N    exit with code N before READY
//   exit-after=N       exit with code 1 on the request after N answers
//   hang-after=N       read requests but never answer after N answers
//   launch-log=FILE    append one line per launch (the pid)

import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const options = new Map(
  process.argv.slice(2).map((arg) => {
    const eq = arg.indexOf('=');
    return [arg.slice(0, eq), arg.slice(eq + 1)];
  }),
);
const number = (name, fallback) => (options.has(name) ? Number(options.get(name)) : fallback);

if (options.has('launch-log')) appendFileSync(options.get('launch-log'), `${process.pid}\n`);
if (options.has('exit-at-start')) {
  process.stderr.write('stand-in: failing at start\n');
  process.exit(number('exit-at-start', 1));
}

const reply = options.get('reply') ?? 'notepad|Untitled - Notepad';
const answerMs = number('answer-ms', 0);
const firstAnswerMs = number('first-answer-ms', answerMs);
const exitAfter = number('exit-after', Infinity);
const hangAfter = number('hang-after', Infinity);
let answered = 0;
let queue = Promise.resolve();

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(id) {
  if (answered >= exitAfter) process.exit(1);
  if (answered >= hangAfter) return;
  const delay = answered === 0 ? firstAnswerMs : answerMs;
  if (delay > 0) await sleep(delay);
  answered += 1;
  const payload = reply.replace('{pid}', String(process.pid)).replace('{id}', id);
  process.stdout.write(`${id} ${payload}\n`);
}

function serve() {
  process.stdout.write('READY\n');
  createInterface({ input: process.stdin }).on('line', (line) => {
    const id = line.trim();
    if (id !== '') queue = queue.then(() => answer(id));
  });
  process.stdin.on('end', () => void queue.then(() => process.exit(0)));
}

const startupMs = number('startup-ms', 0);
if (startupMs > 0) setTimeout(serve, startupMs);
else serve();
