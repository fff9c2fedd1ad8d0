import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../testing/fakeBridge.js';
import { reportInputDevices, type DeviceSource } from './deviceList.js';

function deviceSource(list: Array<Partial<MediaDeviceInfo>>) {
  const target = new EventTarget();
  const source = {
    list,
    enumerateDevices: vi.fn(async () => source.list as MediaDeviceInfo[]),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    change: () => target.dispatchEvent(new Event('devicechange')),
  };
  return source;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('reportInputDevices', () => {
  it('reports the audio inputs with the system default as "", again on every change and after each recording, and stops when told', async () => {
    const bridge = new FakeBridge();
    const source = deviceSource([
      { kind: 'audioinput', deviceId: 'default', label: 'Default - Desk Mic' },
      { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
      { kind: 'audioinput', deviceId: 'a1b2', label: 'Desk Mic' },
    ]);
    const stop = reportInputDevices(bridge, source as DeviceSource);
    await flush();
    expect(bridge.sentOf('input-devices-report')).toEqual([
      [
        [
          { deviceId: '', label: 'Default - Desk Mic' },
          { deviceId: 'a1b2', label: 'Desk Mic' },
        ],
      ],
    ]);

    source.list = [...source.list, { kind: 'audioinput', deviceId: 'usb', label: 'USB Mic' }];
    source.change();
    await flush();
    expect(bridge.sentOf('input-devices-report').at(-1)?.[0]).toHaveLength(3);
    bridge.emit('stop-capture');
    await flush();
    expect(bridge.sentOf('input-devices-report')).toHaveLength(3);

    stop();
    source.change();
    bridge.emit('stop-capture');
    await flush();
    expect(bridge.sentOf('input-devices-report')).toHaveLength(3);
  });

  it('logs a listing that fails and sends nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = new FakeBridge();
    const source = deviceSource([]);
    source.enumerateDevices.mockRejectedValue(new Error('not allowed'));
    reportInputDevices(bridge, source as DeviceSource)();
    await flush();
    expect(bridge.sent).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[audio] Could not list microphones:', expect.any(Error));
  });
});
