// History's Retry of an instruction session in Chromium, through the real back end: an
// instruction that rewrote selected text is run again over that text, so the card keeps its
// kind and shows the new rewrite, never the spoken instruction as if it had been dictated. One
// whose selected text was not kept says why it cannot be run again.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERRUPTED_MESSAGE } from '../../../backend/types.js';
import { BrowserShell } from '../../support/browser/browserShell.js';
import { browserTestsSkipped } from '../../support/browser/chromium.js';

/** Stands for an instruction recording; the provider double does not decode what it is sent. */
const clip = () => Buffer.alloc(8_000, 'i');

describe.skipIf(browserTestsSkipped('History instruction retry test', false))(
  'History retrying an instruction',
  () => {
    let b: BrowserShell;

    beforeAll(async () => {
      b = await BrowserShell.start();
    }, 60_000);
    afterAll(async () => b?.stop());

    /** A stored instruction session with its instruction recording in the archive. */
    function storeInstruction(fields: {
      flowType: 'context' | 'dictation';
      selectedText: string | null;
      output: string | null;
      status: 'done' | 'error';
      errorMessage: string | null;
    }): string {
      const { db, archive } = b.shell.app;
      const id = randomUUID();
      const audioFilePath = archive.saveAudioFile(`${id}-instruction`, clip());
      db.saveSession({
        sessionId: id,
        createdAt: Date.now(),
        instructionTranscript: fields.output === null ? null : 'fix the spelling',
        selectedTextRole: fields.selectedText === null ? null : 'context',
        audioFilePath,
        ...fields,
      });
      return id;
    }

    it('reruns the rewrite over the kept selection, or says the selection was not kept', async () => {
      const rewrite = storeInstruction({
        flowType: 'context',
        selectedText: 'teh text',
        output: 'the text',
        status: 'done',
        errorMessage: null,
      });
      // Filed by an earlier build when it stopped: its row never learnt the selection.
      const unknown = storeInstruction({
        flowType: 'dictation',
        selectedText: null,
        output: null,
        status: 'error',
        errorMessage: INTERRUPTED_MESSAGE,
      });
      await b.shell.app.archive.settled();

      const dashboard = await b.openPage('dashboard');
      await dashboard.getByRole('button', { name: 'History' }).click();
      const card = dashboard.locator(`[data-session="${rewrite}"]`);
      await card.getByText('Context').waitFor();

      b.double.script('groq:transcription', { text: 'fix the spelling' });
      b.double.script('groq:chat', { content: 'The text, spelt right.' });
      await card.hover();
      await card.getByRole('button', { name: 'Re-process from saved audio' }).click();
      await expect
        .poll(() => card.locator('.hist-card__body').textContent())
        .toBe('The text, spelt right.');
      expect(await card.locator('.hist-badge').first().textContent()).toBe('Context');
      const asked = b.double.requestsTo('groq:chat')[0]?.json as {
        messages: { content: string }[];
      };
      expect(asked.messages.at(-1)?.content).toContain('teh text');

      const failed = dashboard.locator(`[data-session="${unknown}"]`);
      const before = b.double.requests.length;
      await failed.hover();
      await failed.getByRole('button', { name: 'Re-process from saved audio' }).click();
      await expect
        .poll(() => failed.locator('.hist-card__body').textContent())
        .toBe("The selected text wasn't kept. Give the instruction again.");
      expect(await failed.locator('.hist-badge--failed').textContent()).toBe('Failed');
      expect(await failed.getByRole('alert').textContent()).toBe('Retry failed.');
      // Nothing was sent: no transcription pasted into the card as if it had been dictated.
      expect(b.double.requests.length).toBe(before);
      expect(b.linesOf('dashboard').filter((l) => l.startsWith('pageerror'))).toEqual([]);
    }, 60_000);
  },
);
