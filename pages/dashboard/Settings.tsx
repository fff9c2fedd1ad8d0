// The Settings page: every stored setting and the provider keys. Each control writes through at
// once; only the key rows wait for an answer, since a key is tested before it is stored.

import { useMemo } from 'react';
import type { Theme } from '../../bridge/domain.js';
import { useBridge } from '../pageBridge.js';
import { pagePlatform, type PagePlatform } from '../ui/pagePlatform.js';
import type { SettingsProps } from './pageProps.js';
import { AdvancedCard } from './settings/AdvancedCard.js';
import type { MediaDeviceLister } from './settings/audioDevices.js';
import { DictationSection } from './settings/DictationSection.js';
import { GeneralSection } from './settings/GeneralSection.js';
import { KeysSection } from './settings/KeysSection.js';
import { LlmSection } from './settings/LlmSection.js';
import { PrivacySection } from './settings/PrivacySection.js';
import { replayOnboarding } from './settings/replayOnboarding.js';
import { sendThemeChange } from './settings/themeChange.js';
import { useSettingsState } from './settings/useSettingsState.js';
import './settings/Settings.css';

export interface SettingsViewProps extends SettingsProps {
  platform: PagePlatform;
  mediaDevices: MediaDeviceLister | undefined;
  applyTheme(theme: Theme): void;
  onReplayOnboarding(): void;
}

export function Settings({ onDictationKeyChange }: SettingsProps) {
  const bridge = useBridge();
  const platform = useMemo(() => pagePlatform(), []);
  return (
    <SettingsView
      platform={platform}
      mediaDevices={typeof navigator === 'undefined' ? undefined : navigator.mediaDevices}
      applyTheme={(theme) => sendThemeChange(bridge, theme)}
      onReplayOnboarding={() => replayOnboarding()}
      onDictationKeyChange={onDictationKeyChange}
    />
  );
}

/** The page with its surroundings passed in: the platform, the devices, theme and reload. */
export function SettingsView(props: SettingsViewProps) {
  const bridge = useBridge();
  const { platform } = props;
  const { values, actions } = useSettingsState({
    bridge,
    platform,
    mediaDevices: props.mediaDevices,
    applyTheme: props.applyTheme,
    onDictationKeyChange: props.onDictationKeyChange,
  });

  return (
    <div className="settings-page" data-testid="page-settings">
      <h1 className="settings-page__title">Settings</h1>
      <GeneralSection values={values} actions={actions} />
      <DictationSection values={values} actions={actions} platform={platform} />
      <LlmSection values={values} actions={actions} />
      <KeysSection />
      <AdvancedCard
        values={values}
        actions={actions}
        platform={platform}
        onReplayOnboarding={props.onReplayOnboarding}
      />
      <PrivacySection />
    </div>
  );
}
