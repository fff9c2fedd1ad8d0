// The build step of `npm start`: runs `npm run build` only when the build would come out
// different from the one in dist/, so a start with nothing changed goes straight to the back end.
// What the build reads (the sources of the back end, the bridge and the pages, and the files that
// configure the build and pin the dependencies) is hashed; the hash of the last good build is
// kept beside its output. A missing or partial dist/, a changed file, or a build that failed
// last time builds again. Looking costs a directory walk: when no file's size or modification
// time changed since the last look, the files are not read again, unless one was modified so
// close to that look that its time cannot tell an edit made just after it.
//
//   node scripts/buildIfChanged.mjs [root]   root: the checkout, the current directory by default

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Folders whose files the build reads. */
export const SOURCE_DIRS = ['backend', 'bridge', 'pages'];
/** Files at the root that change what the build makes. */
export const BUILD_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.build.json',
  'vite.config.ts',
  'vite.webshell.config.ts',
];
/** What a finished build has left; without any of them dist/ is not a build. */
export const BUILD_OUTPUTS = ['dist/web/start.js', 'dist/pages/index.html'];
export const STAMP = 'dist/.source-hash';

/** Paths relative to root, "/"-separated, of the files under dir (node_modules left out). */
function filesUnder(root, dir) {
  const found = [];
  const walk = (rel) => {
    let entries;
    try {
      entries = readdirSync(join(root, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(path);
      } else if (entry.isFile()) {
        found.push(path);
      }
    }
  };
  walk(dir);
  return found;
}

function inputs(root) {
  return [
    ...SOURCE_DIRS.flatMap((dir) => filesUnder(root, dir)),
    ...BUILD_FILES.filter((file) => existsSync(join(root, file))),
  ].sort();
}

function digest(parts) {
  const hash = createHash('sha256');
  for (const part of parts) {
    hash.update(part);
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** A hash of every file the build reads, with its path. */
export function sourceHash(root, files = inputs(root)) {
  return digest(files.flatMap((file) => [file, readFileSync(join(root, file))]));
}

/**
 * How close to a look a file's modification time must be for it to say nothing: file systems
 * keep these times to a clock tick, a second, or two (FAT), so a file rewritten at the same size
 * just as the build looked can come back with the very time and size that were noted.
 */
export const UNCERTAIN_MS = 2000;

/**
 * What the inputs look like now: a hash of every input's path, size and modification time
 * (cheap, and enough to see no change), the moment just before it was taken, and the newest of
 * the modification times.
 */
function look(root, files) {
  const at = Date.now();
  let newest = Number.NEGATIVE_INFINITY;
  const listing = digest(
    files.map((file) => {
      const s = statSync(join(root, file));
      if (s.mtimeMs > newest) newest = s.mtimeMs;
      return `${file}:${s.size}:${s.mtimeMs}`;
    }),
  );
  return { listing, at, newest };
}

function readStamp(root) {
  try {
    const [content, listing, at] = readFileSync(join(root, STAMP), 'utf8').trim().split('\n');
    // A stamp from before the moment was kept says nothing about how recent its look was.
    return { content, listing, at: Number(at) || Number.NEGATIVE_INFINITY };
  } catch {
    return null;
  }
}

function writeStamp(root, content, seen) {
  writeFileSync(join(root, STAMP), `${content}\n${seen.listing}\n${seen.at}\n`);
}

/** True when dist/ holds a finished build of exactly these sources. */
export function buildIsCurrent(root) {
  if (!BUILD_OUTPUTS.every((file) => existsSync(join(root, file)))) return false;
  const stamp = readStamp(root);
  if (!stamp) return false;
  const files = inputs(root);
  const seen = look(root, files);
  if (seen.listing === stamp.listing && seen.newest < stamp.at - UNCERTAIN_MS) return true;
  // Touched but perhaps not changed (a checkout of the same commit, say), or changed too close
  // to the last look for the times to tell: the content decides.
  if (sourceHash(root, files) !== stamp.content) return false;
  writeStamp(root, stamp.content, seen);
  return true;
}

/** Builds when needed; the exit code of the build, or 0 when there was nothing to do. */
export function buildIfChanged(root) {
  if (buildIsCurrent(root)) return 0;
  const files = inputs(root);
  // Noted before the build, so that an edit made while it runs is seen at the next start.
  const seen = look(root, files);
  const content = sourceHash(root, files);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  const code = build.status ?? 1;
  // Only a build that finished is taken as the build of these sources, as they were before it.
  if (code === 0) writeStamp(root, content, seen);
  return code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exit(buildIfChanged(process.argv[2] ?? process.cwd()));
}
