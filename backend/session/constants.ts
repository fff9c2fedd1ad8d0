// Timings and limits of the session engine. Tuning values shared with the windows live in
// APP_CONFIG; these belong to the engine alone.

/** Delay before the simulated copy, so the key that started the session is fully released. */
export const SELECTION_CAPTURE_DELAY_MS = 50;
export const UNDO_WINDOW_MS = 3000;

/** The HUD sends the last audio only after it got the stop-capture notice: wait for it. */
export const AUDIO_GRACE_LOOKS = 20;
export const AUDIO_GRACE_STEP_MS = 10;
/** Audio of a recording chained onto the session comes after its own stop notice. */
export const CHAINED_AUDIO_LOOKS = 10;
export const CHAINED_AUDIO_STEP_MS = 50;
/** The final chunk announces the chunk count; it may still be on its way. */
export const CHUNK_COUNT_LOOKS = 20;
export const CHUNK_COUNT_STEP_MS = 50;

/**
 * Below this a final chunk is a stub of near-silence, and the service tends to invent words for
 * it. About 0.6 s of audio at the recorder's 24 kbit/s (0.66 s of pause measured 945 bytes, a
 * second of speech about 3 KB). It was 10000 at the browser's default rate of about 16 KB/s:
 * kept at the new rate, that would drop the last three seconds of speech.
 */
export const MIN_FINAL_CHUNK_BYTES = 1000;

export const FORMAT_TEMPERATURE = 0.1;

export const AUTO_HIDE_MS = {
  tooShort: 1500,
  nothingToOutput: 1500,
  success: 2500,
  fallback: 4000,
  failure: 3500,
} as const;

export const NOTICE_NEEDS_KEY = 'Formatting needs an API key — pasted raw';
export const NOTICE_NEEDS_INTERNET = 'Formatting needs internet — pasted raw';
