// What delivery is told about one paste: the application it goes to and what the user chose
// to happen around it.

import type { DeliveryOptions, PasteRequest, Session } from '../types.js';

/** Marks a row whose text stayed on the clipboard because the simulated paste failed. */
export const PASTE_FAILED = 'paste-failed';

/** Shown on the pill when the paste failed and the text waits on the clipboard. */
export const DEFAULT_MANUAL_PASTE_HINT = 'Copied — press Ctrl+V';

export function pasteRequest(
  session: Pick<Session, 'appId' | 'profile' | 'flowType'>,
  options: DeliveryOptions,
): PasteRequest {
  // A rewrite of the user's selection is something to look at before sending, never sent.
  const sendable = session.flowType !== 'context';
  const profile = session.profile;
  return {
    appId: session.appId,
    restoreClipboard: options.restoreClipboard,
    terminalPaste: options.terminalPaste,
    pressEnter:
      sendable && options.autoSendProfiles.some((autoSendProfile) => autoSendProfile === profile),
  };
}
