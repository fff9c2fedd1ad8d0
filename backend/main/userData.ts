import path from 'node:path';
import type { OsName } from '../types.js';

export const USER_DATA_FOLDER_NAME = 'tavrin';
/** Overrides the user-data folder, for tests and development. */
export const USER_DATA_ENV = 'TAVRIN_USER_DATA';

export interface UserDataInputs {
  os: OsName;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
}

/** The per-user application-data folder of the operating system. */
function pathFor(os: OsName): path.PlatformPath {
  return os === 'win32' ? path.win32 : path.posix;
}

export function appDataRoot({ os, env, homeDir }: UserDataInputs): string {
  const p = pathFor(os);
  switch (os) {
    case 'darwin':
      return p.join(homeDir, 'Library', 'Application Support');
    case 'win32':
      return env.APPDATA && env.APPDATA.trim() !== ''
        ? env.APPDATA
        : p.join(homeDir, 'AppData', 'Roaming');
    case 'linux': {
      const xdg = env.XDG_CONFIG_HOME;
      // The XDG rules say a relative value is invalid and must be ignored.
      return xdg && p.isAbsolute(xdg) ? xdg : p.join(homeDir, '.config');
    }
  }
}

export function resolveUserDataDir(inputs: UserDataInputs): string {
  const override = inputs.env[USER_DATA_ENV];
  if (override && override.trim() !== '') return pathFor(inputs.os).resolve(override);
  return pathFor(inputs.os).join(appDataRoot(inputs), USER_DATA_FOLDER_NAME);
}
