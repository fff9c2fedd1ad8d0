// Home: this month's usage, the two formatting switches, the provider keys and the shortcut,
// in that order down the page.

import { useState } from 'react';
import { useBridge } from '../ui/pageBridge.js';
import { Card, ChevronRightIcon, KeyCap, PageHeader, StatusDot, Switch } from '../ui/index.js';
import { pagePlatform } from '../ui/pagePlatform.js';
import { billedMinutesNote, fmtWindowCost, minutesOf, UNPRICED_NOTE } from './home/homeStats.js';
import { providerRowsFor, speechServiceLine } from './home/providerRows.js';
import { ProviderLogo } from './home/ProviderLogo.js';
import { useHomeData } from './home/useHomeData.js';
import type { HomeProps } from './pageProps.js';
import { bindingCaps } from './shell/bindingCaps.js';
import { ACTIVATION_LABEL } from './shell/keyLabels.js';
import './home/Home.css';

const numberFormat = new Intl.NumberFormat();

export function Home({ dictationKey, onNavigate }: HomeProps) {
  const bridge = useBridge();
  const [platform] = useState(pagePlatform);
  const { values, setAutoFormat, setAppAware } = useHomeData(bridge);
  const { month, words, binding } = values;

  const caps = bindingCaps(binding, dictationKey, platform);
  const billedNote = billedMinutesNote(month);

  return (
    <section className="home" data-testid="page-home">
      <PageHeader title="Home" line="Speak anywhere and your words land at the cursor." />

      <Card head="This month" className="home-month">
        <div className="home-stats">
          <Stat
            testId="stat-words"
            value={words === null ? '—' : numberFormat.format(words)}
            unit="words dictated"
          />
          <Stat
            testId="stat-minutes"
            value={month ? String(minutesOf(month.sttSeconds)) : '—'}
            unit="min"
          />
          <Stat testId="stat-cost" value={fmtWindowCost(month)} unit="est. cost" />
        </div>
        {billedNote !== null && (
          <p className="home-month__note" data-testid="billed-note">
            {billedNote}
          </p>
        )}
        {month?.unpricedUsage === true && (
          <p className="home-month__note" data-testid="cost-note">
            {UNPRICED_NOTE}
          </p>
        )}
      </Card>

      <Card className="home-toggles">
        <label className="home-toggle">
          <span className="home-toggle__label">AI auto-format</span>
          <Switch checked={values.autoFormat} onChange={setAutoFormat} label="AI auto-format" />
        </label>
        <label className={values.autoFormat ? 'home-toggle' : 'home-toggle home-toggle--dimmed'}>
          <span className="home-toggle__label">Adapt to active app</span>
          <Switch
            checked={values.appAware}
            onChange={setAppAware}
            disabled={!values.autoFormat}
            label="Adapt to active app"
          />
        </label>
      </Card>

      <Card head="Providers · your keys" className="home-providers">
        <p className="home-speech" data-testid="home-speech">
          <span className="home-speech__label">Speech-to-text</span>
          {speechServiceLine(values.speech, values.speechModel)}
        </p>
        <ul className="home-provider-list">
          {providerRowsFor(values.speech).map((row) => {
            const connected = values.keys[row.id];
            return (
              <li key={row.id}>
                <button
                  type="button"
                  className="home-provider"
                  data-provider={row.id}
                  onClick={() => onNavigate('settings')}
                >
                  <ProviderLogo provider={row.id} />
                  <span className="home-provider__text">
                    <span className="home-provider__name">{row.name}</span>
                    <span className="home-provider__subtitle">{row.subtitle}</span>
                  </span>
                  <span
                    className={
                      connected
                        ? 'home-provider__status home-provider__status--on'
                        : 'home-provider__status'
                    }
                    data-testid={`provider-status-${row.id}`}
                  >
                    <StatusDot tone={connected ? 'ok' : 'off'} />
                    {connected ? 'Connected' : row.missing}
                  </span>
                  <ChevronRightIcon size={15} className="home-provider__chevron" />
                </button>
              </li>
            );
          })}
        </ul>
      </Card>

      <Card className="home-shortcut" data-testid="home-shortcut">
        <div className="home-shortcut__text">
          <span className="home-shortcut__mode">{ACTIVATION_LABEL[values.activationMode]}</span>
          <span className="home-shortcut__line">Your dictation shortcut</span>
        </div>
        <div className="home-shortcut__caps">
          {caps.map((cap, i) => (
            <KeyCap key={i} size="lg">
              {cap}
            </KeyCap>
          ))}
        </div>
      </Card>
    </section>
  );
}

function Stat({ value, unit, testId }: { value: string; unit: string; testId: string }) {
  return (
    <div className="home-stat" data-testid={testId}>
      <span className="home-stat__value">{value}</span>
      <span className="home-stat__unit">{unit}</span>
    </div>
  );
}
