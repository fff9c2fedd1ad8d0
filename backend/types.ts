// Domain types shared across the back end, the bridge and the pages.
// Types that belong to one subsystem live in that subsystem's folder.

export type SessionMode = 'dictation' | 'instruction';
export type FlowType = 'dictation' | 'quote' | 'context' | 'transform' | 'instruction';
export type SessionStatus = 'recording' | 'processing' | 'done' | 'error';
export type SelectedTextRole = 'quote' | 'context';

export type ProviderId = 'groq' | 'openai' | 'openrouter';
export const PROVIDER_IDS: readonly ProviderId[] = ['groq', 'openai', 'openrouter'];

export type AppProfile = 'email' | 'chat-ai' | 'code-editor' | 'messaging' | 'notes' | 'default';

export type OutputMode = 'paste' | 'clipboard';

/** Profiles whose applications may get an Enter after the paste, so a message is sent. */
export type AutoSendProfile = 'chat-ai' | 'messaging';
export const AUTO_SEND_PROFILES: readonly AutoSendProfile[] = ['chat-ai', 'messaging'];

/** How a paste is delivered, beyond the output mode. */
export interface DeliveryOptions {
  /** Put the user's own clipboard text back once the paste has landed. */
  restoreClipboard: boolean;
  /** Paste into terminals with their own shortcut (Ctrl+Shift+V, Shift+Insert). */
  terminalPaste: boolean;
  /** Press Enter after pasting into applications of these profiles. */
  autoSendProfiles: AutoSendProfile[];
}

/** What the engine tells delivery about one paste. */
export interface PasteRequest {
  /** The application in front when the recording started; picks a terminal's paste shortcut. */
  appId: string | null;
  restoreClipboard: boolean;
  terminalPaste: boolean;
  pressEnter: boolean;
}

/** Whether the text reached the application, or stayed on the clipboard only. */
export type PasteOutcome = 'pasted' | 'clipboard-only';
export type Theme = 'light' | 'dark' | 'system';
export type WidgetPosition = 'center' | 'right';
export type OsName = 'darwin' | 'win32' | 'linux';

export type DictationKey = 'fn' | 'right-option' | 'right-ctrl' | 'right-alt';
export const DICTATION_KEYS: readonly DictationKey[] = [
  'fn',
  'right-option',
  'right-ctrl',
  'right-alt',
];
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

/** Abstract events of the global key listener. */
export type KeyEvent = 'dictation-down' | 'dictation-up' | 'instruction-down';
/** Events the keyboard manager emits to the session wiring. */
export type KeyboardEvent = 'session-start' | 'chain-start' | 'session-stop' | 'chain-expired';

export interface STTSettings {
  provider: ProviderId;
  model: string;
  /** language code, or "auto" for detection by the service */
  language: string;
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
}

/** Marker stored in a session's error message when the raw transcript was delivered. */
export const FORMATTING_FALLBACK = 'formatting-fallback';

/** What the providers need from the usage ledger. Recording never throws. */
export interface UsageRecorder {
  recordSttUsage(model: string, seconds: number): void;
  recordLlmUsage(model: string, inputTokens: number, outputTokens: number): void;
}
