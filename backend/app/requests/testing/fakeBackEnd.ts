// A back end for the request handlers: the real dispatcher and a real settings file in a
// folder the caller owns; the engines, key store, providers and platform are fakes that log
// their calls in one ordered list.

import { BridgeDispatcher, type ReplyFrame } from '../../../../bridge/backend/dispatcher.js';
import type { StoredSessionRecord } from '../../../../bridge/contract/records.js';
import { isHudMessage, isHudOnlyRequest } from '../../../../bridge/backend/validate.js';
import { isRequestName } from '../../../../bridge/contract/channelNames.js';
import type { Logger } from '../../../log.js';
import type { WindowRole } from '../../../platform.js';
import { TestPermissions } from '../../../platform/testing/testPlatform.js';
import { emptyWindow } from '../../../providers/usage/index.js';
import { AudioArchive } from '../../../storage/audioArchive.js';
import type { StoredSession } from '../../../storage/historyTypes.js';
import type {
  LLMSettings,
  OsName,
  ProviderModel,
  STTSettings,
  TestProviderKeyResult,
} from '../../../types.js';
import { SettingsStore, settingsDefaults, type SettingKey } from '../../settings/index.js';
import type { IpcDeps } from '../ports.js';
import { setupIPC } from '../setupIPC.js';
import { defaultSessionSettings, type SessionSettings } from '../../../session/sessionSettings.js';

export const STT_MODELS: ProviderModel[] = [
  { id: 'whisper-large-v3-turbo', label: 'Whisper Turbo' },
];
export const CHAT_MODELS: ProviderModel[] = [{ id: 'gpt-4o-mini', label: 'GPT-4o mini' }];

export type Call = [string, ...unknown[]];

export function fakeBackEnd(dir: string, osName: OsName = 'win32') {
  const calls: Call[] = [];
  const lines: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const log: Logger = {
    info: (...p) => lines.push(p.join(' ')),
    warn: (...p) => lines.push(`WARN ${p.join(' ')}`),
    error: (...p) => lines.push(`ERROR ${p.join(' ')}`),
  };
  const realStore = SettingsStore.inFolder(dir, settingsDefaults(osName));
  const store = {
    get: realStore.get.bind(realStore),
    set: <K extends SettingKey>(key: K, value: Parameters<typeof realStore.set<K>>[1]) => {
      calls.push(['store.set', key, value]);
      realStore.set(key, value);
    },
  };
  const defaults = defaultSessionSettings();
  let stt: STTSettings = settingsDefaults(osName).sttSettings;
  let llm: LLMSettings = settingsDefaults(osName).llmSettings;
  const session = {
    processing: false,
    current: null as { sessionId: string } | null,
    cancelledSession: null as { sessionId: string } | null,
    getCurrentSession() {
      return this.current;
    },
    stopRecording: rec('session.stopRecording'),
    processSession: async () => void calls.push(['session.processSession']),
    discardSession: rec('session.discardSession'),
    captureFailed: (...args: unknown[]) => {
      calls.push(['session.captureFailed', ...args]);
      return false;
    },
    microphoneOpened: rec('session.microphoneOpened'),
    receiveAudioPending: rec('session.receiveAudioPending'),
    cancelSession: rec('session.cancelSession'),
    undoCancel: rec('session.undoCancel'),
    receiveAudio: rec('session.receiveAudio'),
    receiveAudioChunk: rec('session.receiveAudioChunk'),
    receiveAudioFinalChunk: rec('session.receiveAudioFinalChunk'),
    get settings() {
      return { ...defaults, stt, llm };
    },
    configure(change: Partial<SessionSettings>) {
      if (change.stt) stt = change.stt;
      if (change.llm) llm = change.llm;
      calls.push(['session.configure', change]);
    },
  };
  const keyboard = {
    activeRecording: false,
    stopActiveSession() {
      calls.push(['keyboard.stopActiveSession']);
      return this.activeRecording;
    },
    getDictationKey: () => 'right-ctrl' as const,
    setDictationKey: rec('keyboard.setDictationKey'),
    getInstructionKey: () => 'caps-lock' as const,
    setInstructionKey: rec('keyboard.setInstructionKey'),
    getActivationMode: () => 'push-to-talk' as const,
    setActivationMode: rec('keyboard.setActivationMode'),
    setInstructionEnabled: rec('keyboard.setInstructionEnabled'),
  };
  const keyTests: Call[] = [];
  const testKey =
    (name: string, answer: () => Promise<TestProviderKeyResult>) =>
    (...args: unknown[]) => {
      keyTests.push([name, ...args]);
      return answer();
    };
  let chatKeyTest = (): Promise<TestProviderKeyResult> => Promise.resolve({ ok: true });
  const providers: IpcDeps['providers'] = {
    getTranscriptionProvider: (id) => {
      if (id !== 'groq' && id !== 'custom') {
        throw new Error(`[registry] Unknown transcription provider: "${id}"`);
      }
      const name = id === 'groq' ? 'stt.testKey' : `${id}:stt.testKey`;
      return { models: STT_MODELS, testKey: testKey(name, async () => ({ ok: true })) };
    },
    listTranscriptionProviders: () => [
      {
        id: 'groq',
        label: 'Groq',
        defaultModel: 'whisper-large-v3-turbo',
        models: STT_MODELS,
        keyProvider: 'groq',
        keyRequired: true,
      },
      {
        id: 'custom',
        label: 'Custom (OpenAI-compatible)',
        defaultModel: 'whisper-1',
        models: [],
        keyProvider: 'custom',
        keyRequired: false,
      },
    ],
    getLLMProvider: (id) => {
      if (id !== 'groq' && id !== 'openai' && id !== 'openrouter') {
        throw new Error(`[registry] Unknown LLM provider: "${id}"`);
      }
      return { models: CHAT_MODELS, testKey: testKey(`${id}.testKey`, () => chatKeyTest()) };
    },
  };
  const keyStore = {
    saved: new Map<string, string>(),
    failWith: null as Error | null,
    hasApiKey(p: string) {
      return this.saved.has(p);
    },
    getMaskedKey(p: string) {
      const k = this.saved.get(p);
      return k ? `${k.slice(0, 4)}…${k.slice(-4)}` : null;
    },
    getApiKey(p: string) {
      return this.saved.get(p) ?? null;
    },
    async setApiKey(p: string, k: string) {
      if (this.failWith) throw this.failWith;
      this.saved.set(p, k);
    },
    clearApiKey(p: string) {
      this.saved.delete(p);
    },
  };
  const empty = emptyWindow();
  const usage = {
    seconds: 42,
    failReset: false,
    getUsageSummary() {
      const w = { ...empty, sttSeconds: this.seconds, sttBilledSeconds: this.seconds };
      return { today: w, month: w, allTime: w };
    },
    resetUsage() {
      if (this.failReset) throw new Error('database is locked');
      this.seconds = 0;
    },
  };
  const history = {
    fail: false,
    rows: [] as StoredSessionRecord[],
    getSessions: () => (history.fail ? fail() : history.rows),
    getSession: (id: string): StoredSession | null => history.rows.find((r) => r.id === id) ?? null,
  };
  // The real archive, in the caller's folder.
  const archive = new AudioArchive(dir, { logger: log });
  const fail = (): never => {
    throw new Error('Database unavailable');
  };
  const permissions = new TestPermissions();
  const opened: string[] = [];
  const platform = {
    os: osName,
    permissions,
    refuse: new Set<string>(),
    async openExternal(url: string) {
      if (platform.refuse.has(url)) throw new Error('No application knows this address');
      opened.push(url);
    },
  };
  const bridge = new BridgeDispatcher(log);
  const deps = {
    bridge,
    store,
    session,
    keyboard,
    keyListener: {
      setDictationKey: rec('keyListener.setDictationKey'),
      setDictationBinding: rec('keyListener.setDictationBinding'),
      setInstructionKey: rec('keyListener.setInstructionKey'),
    },
    hud: {
      setHUDPosition: rec('hud.setHUDPosition'),
      markHUDReady: rec('hud.markHUDReady'),
      setPillShape: rec('hud.setPillShape'),
    },
    history,
    usage,
    keys: keyStore,
    providers,
    retry: { retrySessionFromAudio: rec('retry.retrySessionFromAudio') },
    platform,
    archive,
    interrupted: { fileInterruptedSession: rec('interrupted.fileInterruptedSession') },
    historyChanged: rec('historyChanged'),
    log,
  } satisfies IpcDeps;

  /** Sent from the window a page of that channel is in: the HUD's messages from the HUD. */
  const send = (ch: string, ...args: unknown[]) =>
    sendFrom(isHudMessage(ch) ? 'hud' : 'dashboard', ch, ...args);
  const sendFrom = (role: WindowRole, ch: string, ...args: unknown[]) =>
    bridge.receive({ t: 'msg', ch, args }, () => {}, role);
  let nextId = 1;
  /** Made from the window a page of that request is in: the HUD's own from the HUD. */
  const request = (ch: string, ...args: unknown[]) =>
    requestFrom(isRequestName(ch) && isHudOnlyRequest(ch) ? 'hud' : 'dashboard', ch, ...args);
  const requestFrom = (role: WindowRole, ch: string, ...args: unknown[]) =>
    new Promise<ReplyFrame>((resolve) =>
      bridge.receive({ t: 'req', id: nextId++, ch, args }, resolve, role),
    );
  const ask = async (ch: string, ...args: unknown[]) => {
    const reply = await request(ch, ...args);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  const settled = () => new Promise((r) => setTimeout(r, 0));
  return {
    deps,
    calls,
    lines,
    realStore,
    keyStore,
    keyTests,
    usage,
    history,
    session,
    keyboard,
    permissions,
    platform,
    opened,
    archive,
    send,
    sendFrom,
    request,
    requestFrom,
    ask,
    settled,
    setChatKeyTest: (f: () => Promise<TestProviderKeyResult>) => void (chatKeyTest = f),
    start: () => setupIPC(deps),
  };
}
