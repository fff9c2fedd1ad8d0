// The chat-model steps of processing. A failing model never costs the user their words: the
// raw transcript stands in and the HUD says why. Only cancellation gets through.

import { APP_CONFIG } from '../config.js';
import { createLogger, errorMessage } from '../log.js';
import type { AppProfile, Session } from '../types.js';
import { FORMATTING_FALLBACK, PROVIDER_LABELS } from '../types.js';
import { ServiceError } from '../errors/serviceError.js';
import type { CompleteOptions } from '../providers/index.js';
import { NoApiKeyError } from '../providers/errors.js';
import type {
  ErrorReporting,
  KeyStore,
  ProviderRegistry,
  SessionCollaborators,
  TextRules,
} from './collaborators.js';
import { FORMAT_TEMPERATURE } from './constants.js';
import { chatFailureReason, fallbackNotice, type FallbackReason } from './fallbackNotice.js';
import type { SessionUi } from './ports.js';
import type { ProcessingRun } from './run.js';
import type { SessionSettings } from './sessionSettings.js';

const log = createLogger('[session]');

export type InstructionFlow = 'context' | 'transform' | 'instruction';

/** What one chat request reads; a retry, which has no engine of its own, builds one. */
export interface ChatPort {
  readonly collaborators: {
    readonly keyStore: KeyStore;
    readonly providers: Pick<ProviderRegistry, 'getLLMProvider'>;
    readonly errors: Pick<ErrorReporting, 'broadcastError'>;
    readonly text: Pick<
      TextRules,
      'buildAutoFormatPrompt' | 'isLLMRefusal' | 'TRANSFORM_MAX_TOKENS'
    >;
  };
  readonly settings: Pick<SessionSettings, 'llm'>;
}

/** What a chat request needs of its run: the cancel, where a cancel stops it, the time limit. */
export type ChatScope = Pick<ProcessingRun, 'signal' | 'checkpoint' | 'timedOut'>;

/** The formatting pass's answer, or why the user's own words stand instead. */
export type FormatOutcome = { text: string } | { fallback: FallbackReason };

/** What the chat-model steps read from the engine; the engine itself fits. */
export interface FlowPort {
  readonly collaborators: Pick<SessionCollaborators, 'keyStore' | 'providers' | 'errors'> & {
    readonly text: Pick<
      TextRules,
      | 'assembleTransformMessages'
      | 'buildAutoFormatPrompt'
      | 'isLLMRefusal'
      | 'quoteSelection'
      | 'TRANSFORM_MAX_TOKENS'
    >;
  };
  readonly ui: Pick<SessionUi, 'sendToHUD'>;
  readonly settings: Pick<
    SessionSettings,
    'llm' | 'autoFormat' | 'appAwareFormatting' | 'outputMode'
  >;
}

/** What went wrong with a chat request, in words; a cancelled request waited too long. */
function chatFailure(err: unknown, run: ChatScope): string {
  if (run.timedOut) return `no answer within ${APP_CONFIG.transform.timeout_ms}ms`;
  if (err instanceof Error && err.name === 'AbortError') {
    return `no answer within the request limit (${errorMessage(err)})`;
  }
  return errorMessage(err);
}

/** The HUD hears of a fallback once per run. */
export function notifyEngineFallback(
  engine: FlowPort,
  run: Pick<ProcessingRun, 'takeFallbackNotice'>,
  reason: string,
): void {
  if (!run.takeFallbackNotice()) return;
  log.info(`Falling back to raw transcript: ${reason}`);
  engine.ui.sendToHUD('engine-notice', reason);
}

/** The raw words stand in; the pill says why, while thinking and with the result. */
function markFallback(engine: FlowPort, run: ProcessingRun, reason: FallbackReason): void {
  run.session.errorMessage = FORMATTING_FALLBACK;
  const { llm, outputMode } = engine.settings;
  const notice = fallbackNotice(llm.provider, reason, outputMode);
  run.fallbackNotice = notice;
  notifyEngineFallback(engine, run, notice);
}

function chatOptions(engine: ChatPort, system: string, user: string, temperature: number) {
  const settings = engine.settings.llm;
  const options: CompleteOptions = {
    model: settings.model,
    system,
    user,
    temperature,
    maxTokens: engine.collaborators.text.TRANSFORM_MAX_TOKENS,
    timeoutMs: APP_CONFIG.transform.timeout_ms,
  };
  if (settings.baseUrl) options.baseUrl = settings.baseUrl;
  return options;
}

/** What one instruction flow's chat request reads; a retry builds one, the engine fits. */
export interface TransformPort extends ChatPort {
  readonly collaborators: ChatPort['collaborators'] & {
    readonly text: Pick<TextRules, 'assembleTransformMessages'>;
  };
}

export async function runTransform(
  engine: TransformPort,
  flowType: InstructionFlow,
  content: string | null,
  context: string | null,
  instruction: string | null,
  signal: AbortSignal | undefined,
): Promise<string> {
  const { keyStore, providers, text } = engine.collaborators;
  const settings = engine.settings.llm;
  if (!keyStore.hasApiKey(settings.provider)) throw new NoApiKeyError(settings.provider);
  const messages = text.assembleTransformMessages(flowType, content, context, instruction);
  const provider = providers.getLLMProvider(settings.provider);
  const key = keyStore.getApiKey(settings.provider) ?? undefined;
  const options = chatOptions(engine, messages.system, messages.user, messages.temperature);
  const answer = await provider.complete(options, key, signal);
  return answer.text;
}

/**
 * The model's answer to an instruction flow, or why the user's own words (`rawFallback`) stand
 * instead. Throws on cancellation, and when there are no words of the user's own to stand in.
 */
export async function runInstructionFlow(
  engine: TransformPort,
  run: ChatScope,
  flowType: InstructionFlow,
  content: string | null,
  context: string | null,
  instruction: string | null,
  rawFallback: string,
): Promise<FormatOutcome> {
  let answer: string;
  try {
    answer = await runTransform(engine, flowType, content, context, instruction, run.signal);
  } catch (err) {
    // The user's cancel withdraws the run and ends it here. Any other failure, the time limit
    // included, is the chat model failing: the user's own words stand in for its answer.
    run.checkpoint();
    // With no words of the user's own to stand in, nothing can be delivered: a failure.
    if (rawFallback === '') throw err;
    const message = chatFailure(err, run);
    log.warn(`${flowType} transform failed, using the raw text:`, message);
    engine.collaborators.errors.broadcastError(
      'provider',
      `${flowType} transform failed: ${message}`,
    );
    return { fallback: chatFailureReason(err, engine.settings.llm.provider, run.timedOut) };
  }
  run.checkpoint();
  if (answer.trim() === '') {
    if (rawFallback === '') {
      const service = PROVIDER_LABELS[engine.settings.llm.provider];
      throw new ServiceError({ service, operation: 'chat', kind: 'empty' }, `${flowType} answer`);
    }
    log.warn(`${flowType} transform gave a blank answer, using the raw text`);
    return { fallback: 'unusable' };
  }
  if (engine.collaborators.text.isLLMRefusal(answer) && rawFallback !== '') {
    log.warn(`${flowType} transform answer is a refusal, using the raw text`);
    return { fallback: 'unusable' };
  }
  return { text: answer };
}

export async function transformWithFallback(
  engine: FlowPort,
  run: ProcessingRun,
  flowType: InstructionFlow,
  content: string | null,
  context: string | null,
  instruction: string | null,
  rawFallback: string,
): Promise<string> {
  const outcome = await runInstructionFlow(
    engine,
    run,
    flowType,
    content,
    context,
    instruction,
    rawFallback,
  );
  if ('text' in outcome) return outcome.text;
  markFallback(engine, run, outcome.fallback);
  return rawFallback;
}

/** A short text may grow by 200 characters, a long one by its own length; not more. */
export function isRunawayAnswer(input: string, answer: string): boolean {
  return answer.length > 2 * input.length && answer.length - input.length > 200;
}

type FormattingSettings = {
  readonly settings: Pick<SessionSettings, 'autoFormat' | 'appAwareFormatting'>;
};

/** The profile a dictation's formatting pass is asked with, or null when none is asked. */
export function formattingProfile(
  engine: FormattingSettings,
  session: Pick<Session, 'flowType' | 'profile'>,
): AppProfile | null {
  if (session.flowType !== 'dictation') return null;
  return dictationFormatProfile(engine, session);
}

/** Before the flow is known: the profile the session's dictation would be formatted with. */
export function dictationFormatProfile(
  engine: FormattingSettings,
  session: Pick<Session, 'profile'>,
): AppProfile | null {
  if (!engine.settings.autoFormat) return null;
  return engine.settings.appAwareFormatting ? session.profile : 'default';
}

/** The formatted text, or why the pass could not be used. Throws only on cancellation. */
export async function runAutoFormat(
  engine: ChatPort,
  run: ChatScope,
  input: string,
  profile: AppProfile,
): Promise<FormatOutcome> {
  const { keyStore, providers, text } = engine.collaborators;
  const settings = engine.settings.llm;
  if (!keyStore.hasApiKey(settings.provider)) {
    log.info(`No ${settings.provider} key — formatting pass skipped`);
    return { fallback: 'no-key' };
  }
  let raw: string | null | undefined;
  try {
    const provider = providers.getLLMProvider(settings.provider);
    const key = keyStore.getApiKey(settings.provider) ?? undefined;
    const options = chatOptions(
      engine,
      text.buildAutoFormatPrompt(profile),
      input,
      FORMAT_TEMPERATURE,
    );
    raw = (await provider.complete(options, key, run.signal)).text;
  } catch (err) {
    // As for the transforms: only the user's cancel gets through, a late answer is a failure.
    run.checkpoint();
    const message = chatFailure(err, run);
    log.warn('Formatting pass failed:', message);
    engine.collaborators.errors.broadcastError('provider', `auto-format failed: ${message}`);
    return { fallback: chatFailureReason(err, settings.provider, run.timedOut) };
  }
  run.checkpoint();
  const answer = (raw ?? '').trim();
  if (answer === '') {
    log.warn('Formatting pass gave an empty answer');
    return { fallback: 'unusable' };
  }
  if (text.isLLMRefusal(answer)) {
    log.warn('Formatting pass answer is a refusal');
    return { fallback: 'unusable' };
  }
  if (isRunawayAnswer(input, answer)) {
    log.warn(`Formatting answer rejected as runaway: ${answer.length} chars for ${input.length}`);
    return { fallback: 'unusable' };
  }
  return { text: answer };
}

/** The text a session delivers, by its flow type. */
export async function runFlow(engine: FlowPort, run: ProcessingRun): Promise<string> {
  const session = run.session;
  const dictation = session.dictationTranscript;
  const instruction = session.instructionTranscript;
  switch (session.flowType) {
    case 'quote':
      return engine.collaborators.text.quoteSelection(session.selectedText ?? '', dictation ?? '');
    case 'dictation': {
      const text = dictation ?? '';
      const profile = session.formatProfile ?? null;
      if (profile === null || text.trim() === '') return text;
      const formatted = await runAutoFormat(engine, run, text, profile);
      if ('text' in formatted) return formatted.text;
      markFallback(engine, run, formatted.fallback);
      return text;
    }
    case 'context':
      return transformWithFallback(
        engine,
        run,
        'context',
        null,
        session.selectedText,
        instruction,
        instruction ?? '',
      );
    case 'transform': {
      const context = session.selectedTextRole === 'context' ? session.selectedText : null;
      return transformWithFallback(
        engine,
        run,
        'transform',
        dictation,
        context,
        instruction,
        dictation ?? '',
      );
    }
    case 'instruction':
      return transformWithFallback(
        engine,
        run,
        'instruction',
        null,
        null,
        instruction,
        instruction ?? '',
      );
  }
}
