// Runs the real key listener (linux back end, uiohook) in its own process, so that a
// failing X connection can only end this probe, never the test runner. Prints one line
// "@@ <json>" per event; ends when its stdin closes.

import { KeyListener } from '../../../backend/desktop/keyListener.js';

const say = (message: object): void => {
  process.stdout.write(`@@ ${JSON.stringify(message)}\n`);
};

const listener = new KeyListener({ os: 'linux', display: process.env.DISPLAY });
listener.onKeyEvent((event) => say({ event }));
listener.onEscape(() => say({ event: 'escape' }));
listener.onError((err) => say({ error: err.message }));
say({ started: await listener.start() });

process.stdin.resume();
process.stdin.on('end', () => {
  listener.stop();
  process.exit(0);
});
