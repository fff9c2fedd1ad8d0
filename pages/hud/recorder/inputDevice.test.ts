import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fakeBridge.js';
import { readInputDevice } from './inputDevice.js';

describe('readInputDevice', () => {
  it('answers the stored device', async () => {
    const bridge = new FakeBridge().answer('input-device', 'usb-mic');
    expect(await readInputDevice(bridge, '')).toBe('usb-mic');
  });

  it('keeps the last device when the read fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bridge = new FakeBridge().fail('input-device');
    expect(await readInputDevice(bridge, 'usb-mic')).toBe('usb-mic');
  });
});
