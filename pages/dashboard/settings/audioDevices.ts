// The microphones the Settings page offers. The dashboard window may not use the microphone,
// so the system shows it at most one nameless input; the HUD page, which records, can read the
// real list and reports it to the back end. That list is preferred, and the window's own is
// the fallback while the HUD has reported none. A device without a name (the system gives none
// before microphone access is granted) is named from its id.

import type { InputDevice } from '../../../bridge/contract.js';

export interface AudioInput {
  deviceId: string;
  label: string;
}

export type MediaDeviceLister = Pick<MediaDevices, 'enumerateDevices'>;

export interface AudioInputList {
  inputs: AudioInput[];
  /** The input shown as chosen; only what is displayed, nothing is stored. */
  selected: string;
}

function named(d: InputDevice): AudioInput {
  const fallback = d.deviceId === '' ? 'System default' : `Microphone ${d.deviceId.slice(0, 8)}`;
  return { deviceId: d.deviceId, label: d.label || fallback };
}

/** A list the system gave without names and ids says nothing the user could choose from. */
function isUsable(list: readonly InputDevice[] | null | undefined): list is InputDevice[] {
  return Array.isArray(list) && list.some((d) => d.deviceId !== '' || d.label !== '');
}

async function ownInputs(devices: MediaDeviceLister | undefined): Promise<InputDevice[]> {
  if (!devices) throw new Error('Media devices are not available in this window');
  const all = await devices.enumerateDevices();
  return all.filter((d) => d.kind === 'audioinput');
}

export async function loadAudioDevices(
  devices: MediaDeviceLister | undefined,
  storedId: string,
  hudDevices: InputDevice[] | null = null,
): Promise<AudioInputList> {
  const inputs = (isUsable(hudDevices) ? hudDevices : await ownInputs(devices)).map(named);
  const selected =
    storedId !== '' && inputs.some((i) => i.deviceId === storedId)
      ? storedId
      : (inputs[0]?.deviceId ?? '');
  return { inputs, selected };
}
