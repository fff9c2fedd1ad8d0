// The chat-model steps of processing. A failing model never costs the user their words: the
// raw transcript stands in and the HUD says why. Only cancellation gets through.

import { APP_CONFIG } from '../main/config.js';
import { createLogger, errorMessage } from '../log.js';
import type { AppProfile, Session } from '../types.js';
import { FORMATTING_FALLBACK } from '../types.js';
import type { CompleteOptions } from '../providers/index.js';
import { FORMAT_TEMPERATURE, NOTICE_NEEDS_INTERNET, NOTICE_NEEDS_KEY } from './constants.js';
import type { ProcessingRun } from './run.js';
import { isCancellation } from './run.js';
import type { SessionManager } from './sessionManager.js';
import { missingKeyMessage } from './transcription.js';

const log = createLogger('[session]');

export type InstructionFlow = 'context' | 'transform' | 'instruction';

/** Worked out anew each time: the key may have been added since the last fallback. */
export function formattingNotice(engine: SessionManager): string {
  return engine.collaborators.keyStore.hasApiKey(engine.llmSettings.provider)
    ? NOTICE_NEEDS_INTERNET
    : NOTICE_NEEDS_KEY;
}

export function notifyEngineFallback(engine: SessionManager, reason: string): void {
  if (engine.fallbackNotified) return;
  engine.fallbackNotified = true;
  log.info(`Falling back to raw transcript: ${reason}`);
  engine.ui.sendToHUD('engine-notice', reason);
}

function markFallback(engine: SessionManager, session: Session): void {
  session.errorMessage = FORMATTING_FALLBACK;
  notifyEngineFallback(engine, formattingNotice(engine));
}

function chatOptions(engine: SessionManager, system: string, user: string, temperature: number) {
  const settings = engine.llmSettings;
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

export async function runTransform(
  engine: SessionManager,
  flowType: InstructionFlow,
  content: string | null,
  context: string | null,
  instruction: string | null,
  signal: AbortSignal | undefined,
): Promise<string> {
  const { keyStore, providers, text } = engine.collaborators;
  const settings = engine.llmSettings;
  if (!keyStore.hasApiKey(settings.provider)) throw new Error(missingKeyMessage(settings.provider));
  const messages = text.assembleTransformMessages(flowType, content, context, instruction);
  const provider = providers.getLLMProvider(settings.provider);
  const key = keyStore.getApiKey(settings.provider) ?? undefined;
  const options = chatOptions(engine, messages.system, messages.user, messages.temperature);
  const answer = await provider.complete(options, key, signal);
  return answer.text;
}

export async function transformWithFallback(
  engine: SessionManager,
  run: ProcessingRun,
  flowType: InstructionFlow,
  content: string | null,
  context: string | null,
  instruction: string | null,
  rawFallback: string,
): Promise<string> {
  let answer: string;
  try {
    answer = await runTransform(engine, flowType, content, context, instruction, run.signal);
  } catch (err) {
    run.checkpoint();
    if (isCancellation(err, run)) throw err;
    // With no words of the user's own to stand in, nothing can be delivered: a failure.
    if (rawFallback === '') throw err;
    const message = errorMessage(err);
    log.warn(`${flowType} transform failed, using the raw text:`, message);
    engine.collaborators.errors.broadcastError(
      'provider',
      `${flowType} transform failed: ${message}`,
    );
    markFallback(engine, run.session);
    return rawFallback;
  }
  run.checkpoint();
  if (answer.trim() === '') {
    if (rawFallback === '') throw new Error(`The chat model gave an empty ${flowType} answer`);
    log.warn(`${flowType} transform gave a blank answer, using the raw text`);
    markFallback(engine, run.session);
    return rawFallback;
  }
  if (engine.collaborators.text.isLLMRefusal(answer) && rawFallback !== '') {
    log.warn(`${flowType} transform answer is a refusal, using the raw text`);
    markFallback(engine, run.session);
    return rawFallback;
  }
  return answer;
}

/** A short text may grow by 200 characters, a long one by its own length; not more. */
export function isRunawayAnswer(input: string, answer: string): boolean {
  return answer.length > 2 * input.length && answer.length - input.length > 200;
}

/** The formatted text, or null when the pass could not be used. Throws only on cancellation. */
export async function runAutoFormat(
  engine: SessionManager,
  run: ProcessingRun,
  input: string,
  profile: AppProfile,
): Promise<string | null> {
  const { keyStore, providers, text } = engine.collaborators;
  const settings = engine.llmSettings;
  if (!keyStore.hasApiKey(settings.provider)) {
    log.info(`No ${settings.provider} key — formatting pass skipped`);
    return null;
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
    run.checkpoint();
    if (isCancellation(err, run)) throw err;
    const message = errorMessage(err);
    log.warn('Formatting pass failed:', message);
    engine.collaborators.errors.broadcastError('provider', `auto-format failed: ${message}`);
    return null;
  }
  run.checkpoint();
  const answer = (raw ?? '').trim();
  if (answer === '') {
    log.warn('Formatting pass gave an empty answer');
    return null;
  }
  if (text.isLLMRefusal(answer)) {
    log.warn('Formatting pass answer is a refusal');
    return null;
  }
  if (isRunawayAnswer(input, answer)) {
    log.warn(`Formatting answer rejected as runaway: ${answer.length} chars for ${input.length}`);
    return null;
  }
  return answer;
}

/** The text a session delivers, by its flow type. */
export async function runFlow(engine: SessionManager, run: ProcessingRun): Promise<string> {
  const session = run.session;
  const dictation = session.dictationTranscript;
  const instruction = session.instructionTranscript;
  switch (session.flowType) {
    case 'quote':
      // Only the first line gets the marker, as the selection is pasted exactly as it was.
      return `> ${session.selectedText ?? ''}\n\n${dictation ?? ''}`;
    case 'dictation': {
      const text = dictation ?? '';
      if (!engine.autoFormat || text.trim() === '') return text;
      const profile = engine.appAwareFormatting ? session.profile : 'default';
      const formatted = await runAutoFormat(engine, run, text, profile);
      if (formatted !== null) return formatted;
      markFallback(engine, session);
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
