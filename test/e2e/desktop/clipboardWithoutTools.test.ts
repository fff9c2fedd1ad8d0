// A desktop without xclip or xsel still gets the dictation on its clipboard: the back end serves
// the selection on its own X connection, so the application that pastes gets the text, not
// whatever the clipboard held before.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopClipboard } from '../../../backend/platform/web/webShell.js';
import { X11Session, x11TestsSkipped } from '../../support/x11/x11Session.js';

describe.skipIf(x11TestsSkipped('clipboard without a clipboard tool'))(
  'the web shell clipboard without xclip or xsel',
  () => {
    let x: X11Session;
    let emptyPath = '';

    beforeAll(async () => {
      x = await X11Session.start();
      emptyPath = mkdtempSync(join(tmpdir(), 'tavrin-no-tools-'));
    }, 30_000);

    afterAll(async () => {
      await x?.close();
      if (emptyPath) rmSync(emptyPath, { recursive: true, force: true });
    });

    it('serves what it is given to other programs, and reads what they copy', async () => {
      const clipboard = desktopClipboard({ DISPLAY: x.display, PATH: emptyPath });
      await clipboard.writeText('dictated, with «quotes» ✓');
      const pasted = await x.tool('xclip', ['-selection', 'clipboard', '-o']);
      expect(pasted.stdout).toBe('dictated, with «quotes» ✓');
      await clipboard.primary?.writeText('primary words');
      expect((await x.tool('xclip', ['-selection', 'primary', '-o'])).stdout).toBe('primary words');

      // Another program copies; the clipboard reads its text.
      await x.tool('sh', [
        '-c',
        'printf %s "copied elsewhere" | xclip -selection clipboard >/dev/null 2>&1',
      ]);
      await x.waitFor(
        async () => (await clipboard.readText()) === 'copied elsewhere',
        'the copy another program made to be read',
      );
    });
  },
);
