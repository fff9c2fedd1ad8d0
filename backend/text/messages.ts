import type { FlowType } from '../types.js';
import {
  CONTEXT_SYSTEM_PROMPT,
  INSTRUCTION_SYSTEM_PROMPT,
  TRANSFORM_SYSTEM_PROMPT,
} from './prompts.js';

/** "max_tokens" of every chat call made for a session. */
export const TRANSFORM_MAX_TOKENS = 4096;

export interface TransformMessages {
  system: string;
  user: string;
  temperature: number;
}

export type TransformFlow = Extract<FlowType, 'context' | 'transform' | 'instruction'>;

// A spoken command lets the model write freely; without one it should stay close to the input.
const COMMAND_TEMPERATURE = 0.3;
const NO_COMMAND_TEMPERATURE = 0.1;

function text(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The system text, user text and temperature of one instruction flow. Values are inserted as
 * they are, without trimming or escaping. Any flow other than "context" and "transform" is
 * treated as "instruction".
 */
export function assembleTransformMessages(
  flowType: TransformFlow | string,
  content: string | null | undefined,
  context: string | null | undefined,
  instruction: string | null | undefined,
): TransformMessages {
  const command = text(instruction);
  const commandTemperature = command === '' ? NO_COMMAND_TEMPERATURE : COMMAND_TEMPERATURE;
  if (flowType === 'context') {
    return {
      system: CONTEXT_SYSTEM_PROMPT,
      user: `[SELECTED TEXT]:\n${text(context)}\n\n[COMMAND]:\n${command}`,
      temperature: commandTemperature,
    };
  }
  if (flowType === 'transform') {
    const reference = text(context);
    let user = `[DICTATED CONTENT]:\n${text(content)}\n\n[COMMAND]:\n${command}`;
    if (reference !== '') user += `\n\n[REFERENCE TEXT]:\n${reference}`;
    return { system: TRANSFORM_SYSTEM_PROMPT, user, temperature: commandTemperature };
  }
  return {
    system: INSTRUCTION_SYSTEM_PROMPT,
    user: `[INSTRUCTION]:\n${command}`,
    temperature: COMMAND_TEMPERATURE,
  };
}
