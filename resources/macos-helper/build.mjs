// Builds the macOS key helper as a universal program (arm64 and x86_64) into
// resources/bin/rizur-azereriz. Before compiling it, the decoder is checked against
// decoderCases.json, the same cases the back end's tests run against its twin table.
//
//   npm run build:mac-helper              build (macOS with the Xcode command-line tools)
//   npm run build:mac-helper -- --dry-run print the commands without running them (any system)

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const output = join(here, '..', 'bin', 'rizur-azereriz');
const sources = ['KeyTokenTable.swift', 'KeyDecoder.swift', 'main.swift'].map((file) =>
  join(here, 'Sources', file),
);
const selfCheckSources = [sources[0], sources[1], join(here, 'SelfCheck', 'main.swift')];
const casesFile = join(here, 'decoderCases.json');

// The oldest systems each architecture is built for: 10.15 brought the Input Monitoring
// permission calls the helper uses; 11 is the first system on Apple silicon.
const TARGETS = [
  { arch: 'arm64', target: 'arm64-apple-macos11.0' },
  { arch: 'x86_64', target: 'x86_64-apple-macos10.15' },
];
const SWIFT_FLAGS = ['-swift-version', '5', '-O'];

export function buildPlan(workDir) {
  const selfCheck = join(workDir, 'self-check');
  const slices = TARGETS.map(({ arch }) => join(workDir, `rizur-azereriz-${arch}`));
  return [
    ['xcrun', 'swiftc', ...SWIFT_FLAGS, ...selfCheckSources, '-o', selfCheck],
    [selfCheck, casesFile],
    ...TARGETS.map(({ target }, index) => [
      'xcrun',
      'swiftc',
      ...SWIFT_FLAGS,
      '-target',
      target,
      ...sources,
      '-o',
      slices[index],
    ]),
    ['xcrun', 'lipo', '-create', '-output', output, ...slices],
    // Ad hoc signature for development runs; packaging signs again with the real identity.
    ['codesign', '--force', '--sign', '-', output],
    // Fails unless both slices made it into the program.
    ['xcrun', 'lipo', output, '-verify_arch', ...TARGETS.map(({ arch }) => arch)],
  ];
}

function run(command) {
  console.log(`$ ${command.join(' ')}`);
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
  if (result.error) throw new Error(`${command[0]} could not be run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command[0]} failed with code ${result.status}`);
}

function main() {
  if (process.argv.includes('--dry-run')) {
    for (const command of buildPlan(join(tmpdir(), 'rizur-azereriz-build'))) {
      console.log(command.join(' '));
    }
    return 0;
  }
  if (process.platform !== 'darwin') {
    console.error(
      `The macOS key helper can only be built on a Mac (with the Xcode command-line tools); ` +
        `this system is ${process.platform}. Nothing was built. ` +
        `Use --dry-run to see the build commands.`,
    );
    return 1;
  }
  const workDir = mkdtempSync(join(tmpdir(), 'rizur-azereriz-build-'));
  try {
    mkdirSync(dirname(output), { recursive: true });
    for (const command of buildPlan(workDir)) run(command);
    chmodSync(output, 0o755);
    console.log(`Built ${output}`);
    return 0;
  } catch (err) {
    console.error(`Building the macOS key helper failed: ${err.message}`);
    return 1;
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = main();
}
