// The port the web shell served its pages on last time, kept in the user-data folder. The
// dashboard's own storage (the onboarding flag) belongs to its page's origin, and the origin
// holds the port: a new port at every start would make every start a first start.

import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, type Logger } from '../../log.js';

export const PORT_FILE = 'web-port';

/** The port kept last time; undefined when none was kept or the file holds no port. */
export function readRememberedPort(userDataDir: string): number | undefined {
  let raw: string;
  try {
    raw = fs.readFileSync(path.join(userDataDir, PORT_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
  if (!/^\d{1,5}$/.test(raw)) return undefined;
  const port = Number(raw);
  return port >= 1024 && port <= 65535 ? port : undefined;
}

/** Keeps the port for the next start; a failure only costs the next start its stored state. */
export function rememberPort(userDataDir: string, port: number, log: Logger): void {
  const file = path.join(userDataDir, PORT_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, `${port}\n`, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch (err) {
    log.warn(`Could not keep the page port for the next start: ${errorMessage(err)}`);
    fs.rmSync(temporary, { force: true });
  }
}
