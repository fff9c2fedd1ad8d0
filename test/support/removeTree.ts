// Removes a test's scratch folder once the programs that wrote into it are gone. Chromium's
// helper processes can outlive the window they served by a few seconds and keep writing to
// their profile, so one removal may meet a folder that fills again (ENOTEMPTY): keep trying
// for a while, then give up loudly.

import fs from 'node:fs';

export async function removeTree(dir: string, timeoutMs = 8_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
