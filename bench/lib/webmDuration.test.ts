import { describe, expect, it } from 'vitest';
import { hasAudioTools, speechWebm } from '../../test/support/audioFixture.js';
import { probeWebm } from '../../test/support/browser/webmProbe.js';
import { webmSeconds } from './webmDuration.js';

describe.skipIf(!hasAudioTools())('webmSeconds', () => {
  it('reads the length that decoding gives, and survives a cut file', () => {
    const clip = speechWebm('a sentence long enough to last a few seconds when it is spoken');
    const decoded = probeWebm(clip).seconds;
    expect(Math.abs(webmSeconds(clip) - decoded)).toBeLessThan(0.1);
    const cut = clip.subarray(0, Math.floor(clip.length / 2));
    expect(webmSeconds(cut)).toBeGreaterThan(0);
    expect(webmSeconds(cut)).toBeLessThan(webmSeconds(clip));
    expect(webmSeconds(Buffer.from('not a webm file'))).toBe(0);
  });
});
