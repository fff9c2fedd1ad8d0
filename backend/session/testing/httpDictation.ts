// Shared steps of the engine tests that dictate over real HTTP: quiet logs, and one dictation
// whose whole clip arrives a little after the stop, as the HUD sends it.

import { afterEach, beforeEach, vi } from 'vitest';
import { sleep, webm, type RealWorld } from './realWorld.js';

/** Mutes the engine's log lines for the file's tests and closes the world after each. */
export function quietRealWorlds(world: () => RealWorld | undefined): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    await world()?.close();
    vi.restoreAllMocks();
  });
}

/** Starts a dictation and lets selection capture settle; answers the session id. */
export async function startDictation(w: RealWorld): Promise<string> {
  w.engine.startSession('dictation');
  await sleep(260);
  return w.engine.currentSession!.sessionId;
}

/** A dictation recorded as one clip, its audio arriving `audioAfterMs` after the stop. */
export async function dictateClip(w: RealWorld, audioAfterMs = 30, bytes = 32000): Promise<string> {
  const id = await startDictation(w);
  w.engine.stopRecording('dictation');
  const run = w.engine.processSession();
  setTimeout(() => w.engine.receiveAudio(webm(bytes), 4000, 'dictation', id), audioAfterMs);
  await run;
  return id;
}
