import { SettingsCard, SettingsSection } from './controls.js';
import { ShieldIcon } from '../../ui/index.js';

export function PrivacySection() {
  return (
    <SettingsSection title="Privacy" icon={<ShieldIcon />}>
      <SettingsCard>
        <p className="privacy-text">
          Tavrin works locally and needs no account. Your transcripts, history and audio stay on
          this device. API keys are encrypted with your operating system’s secure storage (the
          Keychain on macOS, DPAPI on Windows, the Secret Service keyring on Linux). Audio is sent
          only to the speech-to-text service you choose (Groq, OpenAI, or your own server), and text
          only to the chat model you choose (Groq, OpenAI or OpenRouter) for formatting and
          instructions. There is no sign-up, no telemetry and no tracking. Usage costs are estimated
          locally from the providers’ public prices.
        </p>
      </SettingsCard>
    </SettingsSection>
  );
}
