// Which platform's labels the pages show (key caps, permission rows). The desktop targets are
// macOS and Windows; anything that is not a Mac (the Linux web shell included) gets the
// Windows labels.

export type PagePlatform = 'mac' | 'windows';

export function pagePlatform(nav: Pick<Navigator, 'userAgent'> = navigator): PagePlatform {
  return /Mac|iPhone|iPad/.test(nav.userAgent) ? 'mac' : 'windows';
}

/** The system itself, where the words must name what it really uses (its key storage). */
export type PageOs = 'mac' | 'windows' | 'linux';

export function pageOs(nav: Pick<Navigator, 'userAgent'> = navigator): PageOs {
  if (pagePlatform(nav) === 'mac') return 'mac';
  return /Windows/.test(nav.userAgent) ? 'windows' : 'linux';
}
