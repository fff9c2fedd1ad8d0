// Moving text between the back end and the application in front, through the clipboard:
// capturing the selection at a session's start (simulated copy, then the user's clipboard
// is put back) and delivering the result at its end (clipboard plus simulated paste, or
// the clipboard alone).

import { createLogger, errorMessage, type Logger } from '../log.js';
import type { Clipboard } from '../platform/platform.js';

/** How long the application in front gets to fill the clipboard after the copy shortcut. */
export const COPY_WAIT_MS = 150;

export type SimulateKeyCombo = (key: string, modifier: string) => Promise<void>;

export interface ClipboardTransferOptions {
  clipboard: Clipboard;
  simulateKeyCombo: SimulateKeyCombo;
  logger?: Logger;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class ClipboardTransfer {
  private readonly clipboard: Clipboard;
  private readonly simulate: SimulateKeyCombo;
  private readonly log: Logger;

  constructor(options: ClipboardTransferOptions) {
    this.clipboard = options.clipboard;
    this.simulate = options.simulateKeyCombo;
    this.log = options.logger ?? createLogger('[clipboard]');
  }

  /**
   * The text selected in the application in front, exactly as copied, or null. Never
   * fails. With useClipboardFallback, a failed copy yields what the clipboard held.
   */
  async captureSelectedText(useClipboardFallback = false): Promise<string | null> {
    let saved: string;
    try {
      saved = await this.clipboard.readText();
      this.log.info('Saved clipboard, length:', saved.length);
      // Cleared first, so a copy that copies nothing cannot hand back the old text.
      await this.clipboard.writeText('');
    } catch (err) {
      this.log.error('Failed to capture selected text:', errorMessage(err));
      return null;
    }

    try {
      await this.simulate('c', 'command');
      await sleep(COPY_WAIT_MS);
      const candidate = await this.clipboard.readText();
      this.log.info('Copied selection, length:', candidate.length);
      await this.clipboard.writeText(saved);
      if (candidate.trim() === '') {
        this.log.info('No text was selected via copy');
        return null;
      }
      return candidate;
    } catch {
      this.log.warn('Copy simulation failed (Accessibility permission needed)');
      await this.restore(saved);
      if (useClipboardFallback && saved.trim() !== '') {
        this.log.info('Using clipboard contents as context, length:', saved.length);
        return saved;
      }
      return null;
    }
  }

  /**
   * Clipboard plus simulated paste. A failed paste is no failure: the text is left on the
   * clipboard for the user. Text that never reached the clipboard is, since nothing was
   * delivered (and pasting would paste whatever the clipboard held before).
   */
  async injectOutput(text: string): Promise<void> {
    try {
      await this.clipboard.writeText(text);
    } catch (err) {
      this.log.error('Failed to put output on the clipboard, not pasting:', errorMessage(err));
      throw err;
    }
    this.log.info('Output copied to clipboard, length:', text.length);
    try {
      await this.simulate('v', 'command');
      this.log.info('Auto-paste succeeded');
    } catch (err) {
      this.log.warn('Auto-paste FAILED:', errorMessage(err));
      this.log.warn('Text is in clipboard, user can paste manually');
    }
  }

  /** Clipboard-only delivery. Rejects when the clipboard could not be written (X11 without a tool). */
  async copyToClipboard(text: string): Promise<void> {
    try {
      await this.clipboard.writeText(text);
    } catch (err) {
      this.log.error('Failed to copy text to clipboard:', errorMessage(err));
      throw err;
    }
    this.log.info('Text copied to clipboard, length:', text.length);
  }

  private async restore(saved: string): Promise<void> {
    try {
      await this.clipboard.writeText(saved);
    } catch (err) {
      this.log.error('Failed to restore clipboard:', errorMessage(err));
    }
  }
}
