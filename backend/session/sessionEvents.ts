// What the session engine tells whoever listens: history keeping, the keyboard, tests.

import type { Session } from '../types.js';

/** What the engine tells whoever listens; history keeping listens to the first five. */
export type SessionEvents = {
  sessionComplete: [session: Session];
  /**
   * The session's row is kept from its start, so a back end that stops unexpectedly leaves a
   * trace of it: made when the session is created, moved on when it is processed, and removed
   * when the session ends with nothing to keep (too short, cancelled).
   */
  sessionCreated: [session: Session];
  sessionProcessing: [session: Session];
  /** The session learnt its selection or its application's profile while recording. */
  sessionDetails: [session: Session];
  sessionDropped: [session: Session];
  recordingStarted: [];
  recordingStopped: [];
  sessionEnded: [];
  sessionRejected: [];
};
