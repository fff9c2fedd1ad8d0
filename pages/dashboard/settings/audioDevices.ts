// The microphones the Settings page offers. Before microphone access is granted the system
// lists inputs without labels, so each then gets a name made from its id.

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

export async function loadAudioDevices(
  devices: MediaDeviceLister | undefined,
  storedId: string,
): Promise<AudioInputList> {
  if (!devices) throw new Error('Media devices are not available in this window');
  const all = await devices.enumerateDevices();
  const inputs = all
    .filter((d) => d.kind === 'audioinput')
    .map((d) => ({
      deviceId: d.deviceId,
      label: d.label || `Microphone ${d.deviceId.slice(0, 8)}`,
    }));
  const selected =
    storedId !== '' && inputs.some((i) => i.deviceId === storedId)
      ? storedId
      : (inputs[0]?.deviceId ?? '');
  return { inputs, selected };
}
