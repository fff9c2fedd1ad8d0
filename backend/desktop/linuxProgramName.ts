// The program name of a Linux process, as desktops and the profile table know it
// ("thunderbird", "telegram-desktop"). The kernel's comm keeps only the first 15 bytes
// of it, so a name that long may be cut short; the full name then comes from the
// executable's path or from the name the program was started under.

import { readFile, readlink } from 'node:fs/promises';
import { basename } from 'node:path';

/** comm holds at most this many bytes of the name. */
const COMM_MAX_BYTES = 15;

async function fullNameCandidates(procDir: string): Promise<string[]> {
  const candidates: string[] = [];
  try {
    // A replaced or removed executable reads as "<path> (deleted)".
    const exe = (await readlink(`${procDir}/exe`)).replace(/ \(deleted\)$/, '');
    candidates.push(basename(exe));
  } catch {
    // another user's process: its exe link is not ours to read
  }
  try {
    const argv0 = (await readFile(`${procDir}/cmdline`, 'utf8')).split('\0')[0] ?? '';
    if (argv0 !== '') candidates.push(basename(argv0));
  } catch {
    // the process has ended
  }
  return candidates;
}

/** Fails only when the process cannot be found. */
export async function readProgramName(pid: number, procRoot = '/proc'): Promise<string> {
  const procDir = `${procRoot}/${pid}`;
  const comm = (await readFile(`${procDir}/comm`, 'utf8')).replace(/\n$/, '');
  if (Buffer.byteLength(comm, 'utf8') < COMM_MAX_BYTES) return comm;
  // Only a name that comm is the start of can be the same program's full name.
  const full = (await fullNameCandidates(procDir)).find((name) => name.startsWith(comm));
  return full ?? comm;
}
