import { SettingsCard, SettingsSection } from './controls.js';
import { ProviderKeyRow } from './ProviderKeyRow.js';
import { PROVIDER_KEY_ROWS } from './providerKeys.js';
import { KeyIcon } from '../../ui/index.js';

export function KeysSection() {
  return (
    <SettingsSection title="Providers & keys" icon={<KeyIcon />}>
      <SettingsCard>
        {PROVIDER_KEY_ROWS.map((info, i) => (
          <div key={info.provider}>
            {i > 0 && <hr className="settings-divider" />}
            <ProviderKeyRow info={info} />
          </div>
        ))}
      </SettingsCard>
    </SettingsSection>
  );
}
