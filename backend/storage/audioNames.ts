// File names of the audio archive. Every name the archive builds starts from a session id that
// has the shape of a UUID, so a name coming from a window can never point outside the folder.

export const AUDIO_EXTENSION = '.webm';
export const WHOLE_CLIP_SUFFIXES = ['-dictation', '-instruction', '-dictation-final'] as const;
export type WholeClipSuffix = (typeof WHOLE_CLIP_SUFFIXES)[number];

const UUID_SOURCE = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const UUID = new RegExp(`^${UUID_SOURCE}$`, 'i');
const UUID_PREFIX = new RegExp(`^${UUID_SOURCE}`, 'i');
const CHUNK_TAIL = /^-(final-)?chunk-(\d{4})\.webm$/;
const UUID_LENGTH = 36;

export function isSessionId(value: string): boolean {
  return UUID.test(value);
}

export function isWholeClipBaseName(baseName: string): boolean {
  const id = baseName.slice(0, UUID_LENGTH);
  const suffix = baseName.slice(UUID_LENGTH);
  return isSessionId(id) && (WHOLE_CLIP_SUFFIXES as readonly string[]).includes(suffix);
}

function shown(value: string): string {
  return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
}

export function assertSessionId(sessionId: string): void {
  if (!isSessionId(sessionId)) throw new Error(`Invalid session id for audio: ${shown(sessionId)}`);
}

export function assertWholeClipBaseName(baseName: string): void {
  if (!isWholeClipBaseName(baseName)) {
    throw new Error(`Invalid audio file name: ${shown(baseName)}`);
  }
}

export function chunkTag(isFinal: boolean): 'chunk' | 'final-chunk' {
  return isFinal ? 'final-chunk' : 'chunk';
}

export function chunkFileName(sessionId: string, chunkIndex: number, isFinal: boolean): string {
  if (!Number.isSafeInteger(chunkIndex) || chunkIndex < 0) {
    throw new Error(`Invalid audio chunk index: ${String(chunkIndex)}`);
  }
  return `${sessionId}-${chunkTag(isFinal)}-${String(chunkIndex).padStart(4, '0')}${AUDIO_EXTENSION}`;
}

/** The chunk index of a chunk file of this session, or null for any other file. */
export function chunkIndexOf(fileName: string, sessionId: string): number | null {
  if (fileName.slice(0, UUID_LENGTH).toLowerCase() !== sessionId.toLowerCase()) return null;
  const match = CHUNK_TAIL.exec(fileName.slice(UUID_LENGTH));
  return match?.[2] === undefined ? null : Number(match[2]);
}

/** The session a file belongs to for pruning; a name without a session id is its own group. */
export function sessionGroupOf(fileName: string): string {
  return UUID_PREFIX.test(fileName) ? fileName.slice(0, UUID_LENGTH).toLowerCase() : fileName;
}
