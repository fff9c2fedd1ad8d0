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

/** The flow follows from what the session holds; the first matching row wins. */
export function determineFlowType(session: Session): FlowType {
  const selection = hasSelection(session);
  const dictation = session.dictationAudio !== null;
  const instruction = session.instructionAudio !== null;
  if (selection && session.selectedTextRole === 'quote' && dictation && !instruction) {
    return 'quote';
  }
  if (selection && session.selectedTextRole === 'context' && !dictation && instruction) {
    return 'context';
  }
  if (!selection && dictation && !instruction) return 'dictation';
  if (!selection && !dictation && instruction) return 'instruction';
  return 'transform';
}
