import type { FlowType, Session } from '../types.js';

export function createSession(sessionId: string, createdAt: number): Session {
  return {
    sessionId,
    dictationAudio: null,
    instructionAudio: null,
    selectedText: null,
    selectedTextRole: null,
    dictationTranscript: null,
    instructionTranscript: null,
    output: null,
    flowType: 'dictation',
    status: 'recording',
    errorMessage: null,
    createdAt,
    appId: null,
    appName: null,
    profile: 'default',
  };
}

/** A slot holding a clip counts, even a clip of zero bytes (an empty final chunk). */
export function hasAnyAudio(session: Session): boolean {
  return session.dictationAudio !== null || session.instructionAudio !== null;
}

export function hasSelection(session: Session): boolean {
  return typeof session.selectedText === 'string' && session.selectedText.length > 0;
}

/** What decides a session's flow: its selection and which of its recordings hold audio. */
export interface FlowInputs {
  selectedText: string | null;
  selectedTextRole: Session['selectedTextRole'];
  dictation: boolean;
  instruction: boolean;
}

/** The flow follows from what the session holds; the first matching row wins. */
export function flowTypeOf(inputs: FlowInputs): FlowType {
  const selection = typeof inputs.selectedText === 'string' && inputs.selectedText.length > 0;
  const { dictation, instruction, selectedTextRole: role } = inputs;
  if (selection && role === 'quote' && dictation && !instruction) return 'quote';
  if (selection && role === 'context' && !dictation && instruction) return 'context';
  if (!selection && dictation && !instruction) return 'dictation';
  if (!selection && !dictation && instruction) return 'instruction';
  return 'transform';
}

export function determineFlowType(session: Session): FlowType {
  return flowTypeOf({
    selectedText: session.selectedText,
    selectedTextRole: session.selectedTextRole,
    dictation: session.dictationAudio !== null,
    instruction: session.instructionAudio !== null,
  });
}
