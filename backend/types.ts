// Domain types shared across the back end, the bridge and the pages.
// Types that belong to one subsystem live in that subsystem's folder.

export type SessionMode = 'dictation' | 'instruction';
export type FlowType = 'dictation' | 'quote' | 'context' | 'transform' | 'instruction';
export type SessionStatus = 'recording' | 'processing' | 'done' | 'error';
export type SelectedTextRole = 'quote' | 'context';

export type ProviderId = 'groq' | 'openai' | 'openrouter';
export const PROVIDER_IDS: readonly ProviderId[] = ['groq', 'openai', 'openrouter'];
/** The vendors' names as the user reads them. */
export const PROVIDER_LABELS: Readonly<Record<ProviderId, string>> = {
  groq: 'Groq',
  openai: 'OpenAI',
  openrouter: 'OpenRouter',
};

/**
 * Speech-to-text services: the recogniser on this computer, two vendors, and any
 * OpenAI-compatible server the user names.
 */
export type TranscriptionProviderId = 'local' | 'groq' | 'openai' | 'custom';
export const TRANSCRIPTION_PROVIDER_IDS: readonly TranscriptionProviderId[] = [
  'local',
  'groq',
  'openai',
  'custom',
];

/** Whose key a key-store entry is: each vendor's, and the custom speech server's (optional). */
export type KeyProviderId = ProviderId | 'custom';
export const KEY_PROVIDER_IDS: readonly KeyProviderId[] = [...PROVIDER_IDS, 'custom'];

export type AppProfile = 'email' | 'chat-ai' | 'code-editor' | 'messaging' | 'notes' | 'default';
export const APP_PROFILES: readonly AppProfile[] = [
  'email',
  'chat-ai',
  'code-editor',
  'messaging',
  'notes',
  'default',
];

export type OutputMode = 'paste' | 'clipboard';

/** Profiles whose applications may get an Enter after the paste, so a message is sent. */
export type AutoSendProfile = 'chat-ai' | 'messaging';
export const AUTO_SEND_PROFILES: readonly AutoSendProfile[] = ['chat-ai', 'messaging'];

/** How a paste is delivered, beyond the output mode. */
export interface DeliveryOptions {
  /** Put the user's own clipboard text back once the paste has landed. */
  restoreClipboard: boolean;
  /** Paste into terminals with their own keys (Ctrl+Shift+V, Shift+Insert). */
  terminalPaste: boolean;
  /** Press Enter after pasting into applications of these profiles. */
  autoSendProfiles: AutoSendProfile[];
  /**
   * Put a space before a dictation that goes on, in the same application and soon after, from
   * one that ended a sentence.
   */
  spaceBetweenSentences: boolean;
}

/** What the engine tells delivery about one paste. */
export interface PasteRequest {
  /** The application in front when the session began; picks a terminal's paste keys. */
  appId: string | null;
  restoreClipboard: boolean;
  terminalPaste: boolean;
  pressEnter: boolean;
}

/** Whether the text reached the application, or stayed on the clipboard only. */
export type PasteOutcome = 'pasted' | 'clipboard-only';
export type Theme = 'light' | 'dark' | 'system';
/** A window's place and size on the screen, in the screen's logical pixels. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the HUD pill sits: bottom centre, bottom right, or top centre of the main display. */
export type WidgetPosition = 'center' | 'right' | 'top';
export const WIDGET_POSITIONS: readonly WidgetPosition[] = ['center', 'right', 'top'];

/**
 * Where the HUD page draws its pill, in device pixels of the HUD window: a rectangle with
 * rounded corners. Shells that cannot draw the window transparent cut the window down to it.
 */
export interface PillShape {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}
export type OsName = 'darwin' | 'win32' | 'linux';

export type DictationKey = 'fn' | 'right-option' | 'right-ctrl' | 'right-alt';
export const DICTATION_KEYS: readonly DictationKey[] = [
  'fn',
  'right-option',
  'right-ctrl',
  'right-alt',
];

/** Fn (the Globe key) on a Mac; elsewhere the right Ctrl key. */
export function defaultDictationKey(os: OsName): DictationKey {
  return os === 'darwin' ? 'fn' : 'right-ctrl';
}
export type InstructionKey = 'caps-lock';
export type ModifierName = 'cmd' | 'ctrl' | 'option' | 'shift' | 'fn';
export const MODIFIER_NAMES: readonly ModifierName[] = ['cmd', 'ctrl', 'option', 'shift', 'fn'];

export type DictationBinding =
  { type: 'key'; key: DictationKey } | { type: 'combo'; mods: ModifierName[] };

export type ActivationMode = 'tap-toggle' | 'push-to-talk' | 'double-tap-push';
export const ACTIVATION_MODES: readonly ActivationMode[] = [
  'tap-toggle',
  'push-to-talk',
  'double-tap-push',
];

/**
 * Abstract events of the global key listener. "dictation-shortcut": while a combo binding is
 * held, another key went down, so the combo was the start of some other shortcut.
 */
export type KeyEvent =
  'dictation-down' | 'dictation-up' | 'instruction-down' | 'dictation-shortcut';
/**
 * Events the keyboard manager emits to the session wiring. "session-confirm": a recording
 * started unseen (dual mode, before the gesture is known) is one. "session-drop": the recording
 * just started was not meant as one (a single tap in dual mode, a combo that began a shortcut);
 * its session ends without a trace.
 */
export type KeyboardEvent =
  | 'session-start'
  | 'chain-start'
  | 'session-stop'
  | 'chain-expired'
  | 'session-confirm'
  | 'session-drop';

export interface STTSettings {
  provider: TranscriptionProviderId;
  model: string;
  /** language code, or "auto" for detection by the service */
  language: string;
  /**
   * The custom server's base address (e.g. "http://127.0.0.1:8000/v1"). Kept whichever provider
   * is chosen, so switching back finds it; absent in files written before there was a choice.
   */
  baseUrl?: string;
}

export interface LLMSettings {
  provider: ProviderId;
  model: string;
  /** empty means the provider's own base address */
  baseUrl: string;
}

export interface DictionaryEntry {
  id: string;
  from: string;
  to: string;
}

export interface Snippet {
  id: string;
  trigger: string;
  content: string;
}

export interface FrontmostApp {
  /** bundle identifier on macOS, executable name on Windows, program name on Linux */
  identifier: string;
  name: string;
}

export interface ProviderModel {
  id: string;
  label: string;
}

export interface TestProviderKeyResult {
  ok: boolean;
  error?: string;
  /** The service gave no answer at all: the key was not checked, neither good nor bad. */
  unreachable?: boolean;
}

export interface ProviderKeyStatus {
  hasKey: boolean;
  masked: string;
}

export interface SetProviderKeyResult {
  success: boolean;
  masked?: string;
  error?: string;
}

/**
 * Where one session's wait went, from the stop of its recording to its text delivered, and
 * what its own requests are estimated to cost. A stage that did not happen is null.
 */
export interface SessionTimings {
  /** Stop to the last audio received from the recorder. */
  audioMs: number;
  /** The transcription still outstanding after that: the final chunk's request, or the clip's. */
  transcriptionMs: number | null;
  /** The chat model's pass; null when none was asked (plain dictation). */
  formattingMs: number | null;
  /** Paste or copy. */
  deliveryMs: number | null;
  /** Stop to the end of processing. */
  totalMs: number;
  /** Estimated dollars of this session's transcription and chat requests, unrounded. */
  cost: number;
  /** Some of that usage has no known price, so `cost` leaves it out. */
  unpricedUsage: boolean;
  /**
   * Measured on a retry from saved audio, not on the dictation itself: from the retry's start,
   * with no audio to wait for and nothing delivered.
   */
  retry?: boolean;
}

/** The in-memory record of one session. Audio slots hold owned byte buffers. */
export interface Session {
  sessionId: string;
  dictationAudio: Buffer | null;
  instructionAudio: Buffer | null;
  selectedText: string | null;
  selectedTextRole: SelectedTextRole | null;
  dictationTranscript: string | null;
  instructionTranscript: string | null;
  output: string | null;
  flowType: FlowType;
  status: SessionStatus;
  errorMessage: string | null;
  createdAt: number;
  appId: string | null;
  appName: string | null;
  profile: AppProfile;
  /**
   * The profile the dictation's formatting pass was asked with (the application's, or "default"
   * when formatting ignores the application); null when no pass was asked. Kept with the row,
   * so that a retry formats as this session did.
   */
  formatProfile?: AppProfile | null;
  /** Set when processing ends, for the history row. */
  timings?: SessionTimings | null;
}

/** Marker stored in a session's error message when the raw transcript was delivered. */
export const FORMATTING_FALLBACK = 'formatting-fallback';

/**
 * How the error message of a session delivered with part of its dictation missing (chunks that
 * failed or never came) begins; the detail follows in brackets. The status stays "done" and the
 * saved audio allows a retry.
 */
export const PARTIAL_TRANSCRIPTION = 'Part of the dictation could not be transcribed';

/**
 * The error message of a session whose recording or processing was cut short because the back
 * end stopped (a crash, a kill, a power cut). Its row points at whatever audio was archived, so
 * History offers to retry it.
 */
export const INTERRUPTED_MESSAGE = 'Interrupted';

/**
 * The error message of a session whose recording held no speech: the service heard nothing, or
 * only the filler it invents for silence. Nothing was delivered; the audio stays for a retry.
 */
export const NOTHING_HEARD = 'No speech was heard in the recording';

/** A retry of an instruction session whose instruction recording is gone from the archive. */
export const INSTRUCTION_AUDIO_GONE = 'Instruction audio not found or unreadable';

/**
 * A retry of an instruction whose selected text was not kept with its row. Run without it, the
 * instruction would be answered about nothing, or its words stored as if they were dictated.
 */
export const INSTRUCTION_NOT_KEPT = 'The text this instruction was spoken over was not kept';

/** The HUD said audio was coming, and none came: the recorder hung or its page went away. */
export const AUDIO_LOST_MESSAGE = 'No audio arrived from the recorder';

/**
 * The beginnings of on-device speech's failure messages: the error simplifier tells the model
 * that is not on disk yet, the one failure the user can mend at once, from the recogniser's own.
 */
export const ON_DEVICE_ENGINE_FAILURE_PREFIX = 'On-device transcription failed: ';
export const ON_DEVICE_NOT_DOWNLOADED_PREFIX = 'On-device model not downloaded: ';

/** What the providers need from the usage ledger. Recording never throws. */
export interface UsageRecorder {
  /**
   * The audio seconds the service reported for one request. Called once per request, never
   * with a sum: a service's per-request minimum is applied to each call.
   */
  recordSttUsage(model: string, seconds: number): void;
  recordLlmUsage(model: string, inputTokens: number, outputTokens: number): void;
}
