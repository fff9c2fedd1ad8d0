// The signals on which the web shell quits cleanly, handing over what only it still holds (the
// text it serves on the clipboard): Ctrl-C, a plain kill, and the terminal it runs in closing,
// which would otherwise end it on the spot.

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const satisfies NodeJS.Signals[];

export function onQuitSignal(handler: (signal: NodeJS.Signals) => void): void {
  for (const signal of QUIT_SIGNALS) process.on(signal, () => handler(signal));
}
