/** @vitest-environment jsdom */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DictationKey } from '../../bridge/contract/domain.js';
import type { UsageSummary } from '../../bridge/contract/records.js';
import { BridgeProvider } from '../ui/pageBridge.js';
import { FakeBridge } from '../testing/fakeBridge.js';
import { Home } from './Home.js';
import { UNPRICED_NOTE } from './home/homeStats.js';
import type { DashboardPage } from './pageProps.js';

const MAC_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15';
const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

const usage = (cost: number, sttSeconds: number, sttBilledSeconds = sttSeconds): UsageSummary => {
  const w = {
    cost,
    sttSeconds,
    sttBilledSeconds,
    inputTokens: 0,
    outputTokens: 0,
    unpricedUsage: false,
  };
  return { today: w, month: w, allTime: w };
};

function renderHome(bridge: FakeBridge, dictationKey: DictationKey = 'fn') {
  const onNavigate = vi.fn<(page: DashboardPage) => void>();
  render(
    <BridgeProvider bridge={bridge}>
      <Home dictationKey={dictationKey} onNavigate={onNavigate} />
    </BridgeProvider>,
  );
  return { onNavigate };
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const stat = (id: string) => screen.getByTestId(id).textContent;
const caps = () =>
  Array.from(screen.getByTestId('home-shortcut').querySelectorAll('kbd')).map((k) => k.textContent);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Home reads', () => {
  it('sends every read at once, before any answer', () => {
    const never = () => new Promise(() => {});
    const bridge = new FakeBridge();
    for (const name of [
      'usage-summary',
      'auto-format',
      'app-aware-formatting',
      'activation-mode',
      'dictation-binding',
      'key-status',
      'session-list',
      'stt-settings',
    ] as const)
      bridge.answer(name, never);
    renderHome(bridge);
    expect(bridge.requests.map((r) => r.join(':')).sort()).toEqual(
      [
        'activation-mode',
        'app-aware-formatting',
        'auto-format',
        'dictation-binding',
        'key-status:groq',
        'key-status:openai',
        'key-status:openrouter',
        'session-list',
        'stt-settings',
        'usage-summary',
      ].sort(),
    );
    expect([stat('stat-words'), stat('stat-minutes'), stat('stat-cost')]).toEqual([
      '—words dictated',
      '—min',
      '—est. cost',
    ]);
  });

  it('keeps every placeholder when all reads fail', async () => {
    renderHome(new FakeBridge());
    await settle();
    expect(stat('stat-words')).toBe('—words dictated');
    expect(stat('stat-cost')).toBe('—est. cost');
    expect(
      screen.getByRole('switch', { name: 'AI auto-format' }).getAttribute('aria-checked'),
    ).toBe('false');
    expect(
      screen.getByRole('switch', { name: 'Adapt to active app' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(screen.getByText('Tap to toggle')).toBeTruthy();
  });

  it('shows a month without sessions as 0 words, 0 min and $0.00', async () => {
    renderHome(new FakeBridge().answer('usage-summary', usage(0, 0)).answer('session-list', []));
    await settle();
    expect([stat('stat-words'), stat('stat-minutes'), stat('stat-cost')]).toEqual([
      '0words dictated',
      '0min',
      '$0.00est. cost',
    ]);
  });

  it('shows this month’s words with digit grouping, rounded minutes and the cost', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 4, 20, 10, 0));
    const long = Array.from({ length: 1234 }, () => 'w').join(' ');
    const bridge = new FakeBridge()
      .answer('usage-summary', usage(12.5, 5 * 60 + 31))
      .answer('session-list', [
        { createdAt: new Date(2025, 4, 20, 9).getTime(), output: long, dictationTranscript: '' },
        {
          createdAt: new Date(2025, 3, 30, 23, 59).getTime(),
          output: 'old words',
          dictationTranscript: '',
        },
      ]);
    renderHome(bridge);
    await settle();
    expect(stat('stat-words')).toBe(`${new Intl.NumberFormat().format(1234)}words dictated`);
    expect(stat('stat-minutes')).toBe('6min');
    expect(stat('stat-cost')).toBe('$12.50est. cost');
  });

  it('says the cost is not known when the month’s only usage has no price, rather than $0.00', async () => {
    const month = { ...usage(0, 600).month, unpricedUsage: true };
    renderHome(
      new FakeBridge()
        .answer('usage-summary', { today: month, month, allTime: month })
        .answer('session-list', []),
    );
    await settle();
    expect(stat('stat-minutes')).toBe('10min');
    expect(stat('stat-cost')).toBe('Not knownest. cost');
  });

  it.each([
    ['a priced month', 0.004, false, '<$0.01', false],
    ['a tiny priced part and an unpriced part', 0.004, true, '<$0.01+', true],
  ])('explains the "+" of %s only when there is one', async (_c, cost, unpriced, shown, note) => {
    const month = { ...usage(cost, 60).month, unpricedUsage: unpriced };
    renderHome(
      new FakeBridge()
        .answer('usage-summary', { today: month, month, allTime: month })
        .answer('session-list', []),
    );
    await settle();
    expect(stat('stat-cost')).toBe(`${shown}est. cost`);
    expect(screen.queryByTestId('cost-note')?.textContent ?? null).toBe(
      note ? UNPRICED_NOTE : null,
    );
  });
  it('keeps the minutes as spoken and says when the cost is for more billed minutes', async () => {
    const month = usage(0.05, 900, 3000).month;
    renderHome(
      new FakeBridge()
        .answer('usage-summary', { today: month, month, allTime: month })
        .answer('session-list', []),
    );
    await settle();
    expect(stat('stat-minutes')).toBe('15min');
    expect(stat('stat-cost')).toBe('$0.05est. cost');
    expect(screen.getByTestId('billed-note').textContent).toBe(
      'Billed as 50 min: the speech service counts each short request as its minimum length.',
    );
    expect(screen.queryByTestId('cost-note')).toBeNull();
  });
});

describe('Home after a dictation', () => {
  it("reads the month's figures again when a session is stored, and stops when left", async () => {
    const words = (text: string) => [
      { createdAt: Date.now(), output: text, dictationTranscript: '' },
    ];
    const bridge = new FakeBridge()
      .answer('usage-summary', usage(0, 0))
      .answer('session-list', words('one two'));
    const view = render(
      <BridgeProvider bridge={bridge}>
        <Home dictationKey="fn" onNavigate={() => {}} />
      </BridgeProvider>,
    );
    await settle();
    expect(stat('stat-words')).toBe('2words dictated');

    bridge
      .answer('usage-summary', usage(0.02, 150))
      .answer('session-list', words('one two three four five'));
    act(() => bridge.emit('history-changed'));
    await settle();
    expect([stat('stat-words'), stat('stat-minutes'), stat('stat-cost')]).toEqual([
      '5words dictated',
      '3min',
      '$0.02est. cost',
    ]);
    // Only the month's figures are read again; the switches keep what the user sees.
    expect(bridge.requests.filter((r) => r[0] === 'auto-format')).toHaveLength(1);

    view.unmount();
    expect(bridge.subscribed('history-changed')).toBe(false);
  });
});

describe('Home layout', () => {
  it('shows usage, then the switches, then the providers, then the shortcut', () => {
    renderHome(new FakeBridge());
    const page = screen.getByTestId('page-home');
    const marks = [
      screen.getByText('This month'),
      screen.getByRole('switch', { name: 'AI auto-format' }),
      screen.getByText('Providers · your keys'),
      screen.getByText('Your dictation shortcut'),
    ];
    const order = Array.from(page.querySelectorAll('*'));
    const positions = marks.map((m) => order.indexOf(m));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });
});

describe('Home switches', () => {
  it('keeps "Adapt to active app" inoperative while auto-format is off, then lets it flip', async () => {
    const user = userEvent.setup();
    const bridge = new FakeBridge()
      .answer('auto-format', false)
      .answer('app-aware-formatting', true);
    renderHome(bridge);
    await settle();
    const adapt = screen.getByRole('switch', { name: 'Adapt to active app' });
    await user.click(adapt);
    expect(adapt.getAttribute('aria-checked')).toBe('true');
    expect(bridge.sentOf('app-aware-formatting-change')).toEqual([]);

    await user.click(screen.getByRole('switch', { name: 'AI auto-format' }));
    expect(bridge.sentOf('auto-format-change')).toEqual([[true]]);
    await user.click(adapt);
    expect(adapt.getAttribute('aria-checked')).toBe('false');
    expect(bridge.sentOf('app-aware-formatting-change')).toEqual([[false]]);
  });

  it('keeps a flipped switch when the stored value arrives after the flip', async () => {
    const user = userEvent.setup();
    let answer: (on: boolean) => void = () => {};
    const bridge = new FakeBridge().answer('auto-format', () => new Promise((r) => (answer = r)));
    renderHome(bridge);
    const auto = screen.getByRole('switch', { name: 'AI auto-format' });
    await user.click(auto);
    answer(false);
    await settle();
    expect(auto.getAttribute('aria-checked')).toBe('true');
  });
});

describe('Home providers', () => {
  it('shows each provider’s status and opens Settings from any row', async () => {
    const user = userEvent.setup();
    const bridge = new FakeBridge().answer('key-status', (id: unknown) => ({
      hasKey: id === 'openai',
      masked: id === 'openai' ? 'sk-…abcd' : '',
    }));
    const { onNavigate } = renderHome(bridge);
    await settle();
    expect(screen.getByTestId('provider-status-groq').textContent).toBe('Not set');
    expect(screen.getByTestId('provider-status-openai').textContent).toBe('Connected');
    expect(screen.getByTestId('provider-status-openrouter').textContent).toBe('Optional');
    const openrouter = screen.getByRole('button', { name: /OpenRouter/ });
    expect(within(openrouter).getByText('AI formatting · any model')).toBeTruthy();
    await user.click(openrouter);
    await user.click(screen.getByRole('button', { name: /Groq/ }));
    expect(onNavigate.mock.calls).toEqual([['settings'], ['settings']]);
  });

  it.each([
    ['nothing read yet', null, 'Speech-to-textGroq · Whisper Large v3 Turbo'],
    [
      'OpenAI’s Whisper',
      { provider: 'openai', model: 'whisper-1' },
      'Speech-to-textOpenAI · Whisper',
    ],
    [
      'the user’s own server',
      { provider: 'custom', model: 'Systran/faster-whisper-small' },
      'Speech-to-textYour own server · Systran/faster-whisper-small',
    ],
  ])('names the speech-to-text service in use: %s', async (_c, stt, line) => {
    const bridge = new FakeBridge();
    if (stt) bridge.answer('stt-settings', { ...stt, language: 'en' });
    renderHome(bridge);
    await settle();
    expect(screen.getByTestId('home-speech').textContent).toBe(line);
  });

  it('names the service that transcribes, and Groq’s key is optional once another one does', async () => {
    const bridge = new FakeBridge()
      .answer('key-status', { hasKey: false, masked: '' })
      .answer('stt-settings', { provider: 'openai', model: 'whisper-1', language: 'en' });
    renderHome(bridge);
    await settle();
    const groq = screen.getByRole('button', { name: /Groq/ });
    const openai = screen.getByRole('button', { name: /OpenAI/ });
    expect(within(groq).getByText('AI formatting')).toBeTruthy();
    expect(screen.getByTestId('provider-status-groq').textContent).toBe('Optional');
    expect(within(openai).getByText('Speech · AI formatting')).toBeTruthy();
    expect(screen.getByTestId('provider-status-openai').textContent).toBe('Not set');
  });
});

describe('Home shortcut', () => {
  it.each([
    [MAC_AGENT, ['⌃', '⇧']],
    [WINDOWS_AGENT, ['Ctrl', 'Shift']],
  ])('shows a ctrl+shift combo in the platform’s caps (%#)', async (agent, expected) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    renderHome(
      new FakeBridge().answer('dictation-binding', { type: 'combo', mods: ['ctrl', 'shift'] }),
    );
    await settle();
    expect(caps()).toEqual(expected);
  });

  it.each([
    [{ type: 'key', key: 'caps-lock' }, ['Fn']],
    [{ type: 'combo', mods: ['ctrl', 'hyper'] }, ['Ctrl', 'hyper']],
  ])(
    'draws a binding with a name it does not know instead of hiding it (%#)',
    async (b, expected) => {
      vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WINDOWS_AGENT);
      renderHome(new FakeBridge().answer('dictation-binding', b), 'right-alt');
      await settle();
      expect(caps()).toEqual(expected);
    },
  );

  it('shows the shell’s key until the binding arrives, then the bound key and the mode', async () => {
    let answer: (b: unknown) => void = () => {};
    const bridge = new FakeBridge()
      .answer('dictation-binding', () => new Promise((r) => (answer = r)))
      .answer('activation-mode', 'double-tap-push');
    renderHome(bridge, 'right-alt');
    await settle();
    expect(caps()).toEqual(['Right Alt']);
    expect(screen.getByText('Dual mode')).toBeTruthy();
    answer({ type: 'key', key: 'right-option' });
    await settle();
    expect(caps()).toEqual(['Right Opt']);
  });
});
