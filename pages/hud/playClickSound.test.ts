import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playClickSound } from './playClickSound.js';

/** A fake audio graph that writes every scheduling call into one log. */
function fakeAudio(opts: { closeFails?: boolean } = {}) {
  const log: string[] = [];
  let nodes = 0;
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => log.push(`${name}=${v}@${t}`),
    exponentialRampToValueAtTime: (v: number, t: number) => log.push(`${name}~>${v}@${t}`),
  });
  const contexts: Array<{ closed: boolean }> = [];
  const create = () => {
    const ctx = {
      closed: false,
      currentTime: 2,
      destination: { id: 'out' },
      createOscillator() {
        const id = `osc${nodes++}`;
        const node = {
          id,
          type: '',
          frequency: { id: `${id}.frequency`, ...param(`${id}.frequency`) },
          connect: (to: { id: string }) => log.push(`${id}->${to.id}`),
          start: (t: number) => log.push(`${id}.start@${t}`),
          stop: (t: number) => log.push(`${id}.stop@${t}:${node.type}`),
        };
        return node;
      },
      createGain() {
        const id = `gain${nodes++}`;
        return {
          id,
          gain: param(`${id}.gain`),
          connect: (to: { id: string }) => log.push(`${id}->${to.id}`),
        };
      },
      close() {
        ctx.closed = true;
        return opts.closeFails ? Promise.reject(new Error('closed twice')) : Promise.resolve();
      },
    };
    contexts.push(ctx);
    return ctx as unknown as AudioContext;
  };
  return { log, contexts, create };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('playClickSound', () => {
  it.each([
    ['start', 880],
    ['stop', 660],
  ] as const)(
    'a %s click is a %i Hz sine with a ±8 Hz, 14 Hz vibrato that fades over 80 ms',
    (kind, pitch) => {
      const audio = fakeAudio();
      playClickSound(kind, { enabled: true, createContext: audio.create });

      expect(audio.log).toEqual([
        `osc0.frequency=${pitch}@2`,
        'gain1.gain=0.07@2',
        'gain1.gain~>0.001@2.08',
        'osc0->gain1',
        'gain1->out',
        'osc2.frequency=14@2',
        'gain3.gain=8@2',
        'osc2->gain3',
        'gain3->osc0.frequency',
        'osc0.start@2',
        'osc2.start@2',
        'osc0.stop@2.08:sine',
        'osc2.stop@2.08:sine',
      ]);
    },
  );

  it('closes its own graph 200 ms after the click began', () => {
    const audio = fakeAudio();
    playClickSound('start', { enabled: true, createContext: audio.create });
    playClickSound('stop', { enabled: true, createContext: audio.create });
    expect(audio.contexts).toHaveLength(2);
    vi.advanceTimersByTime(199);
    expect(audio.contexts.map((c) => c.closed)).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect(audio.contexts.map((c) => c.closed)).toEqual([true, true]);
  });

  it('does nothing at all when sound feedback is off', () => {
    const create = vi.fn();
    playClickSound('start', { enabled: false, createContext: create });
    expect(create).not.toHaveBeenCalled();
  });

  it('swallows every failure: no audio output, or a graph that will not close', async () => {
    expect(() =>
      playClickSound('start', {
        enabled: true,
        createContext: () => {
          throw new Error('AudioContext is not defined');
        },
      }),
    ).not.toThrow();

    const audio = fakeAudio({ closeFails: true });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    playClickSound('stop', { enabled: true, createContext: audio.create });
    vi.advanceTimersByTime(200);
    expect(audio.contexts[0]?.closed).toBe(true);
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
