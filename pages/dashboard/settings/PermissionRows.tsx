// macOS privacy permissions: the microphone, and accessibility (needed for the global keys and
// the simulated paste), plus the advice to free the Fn key from its system functions.

import { ActionButton, SettingRow } from './controls.js';
import { ExclamationIcon, TickIcon } from './settingsIcons.js';
import type { SettingsActions, SettingsValues } from './useSettingsState.js';

function StatusBadge({ granted, text }: { granted: boolean; text: string }) {
  return (
    <span className={`perm-status${granted ? ' perm-status--ok' : ' perm-status--warn'}`}>
      {granted ? <TickIcon /> : <ExclamationIcon />}
      {text}
    </span>
  );
}

export function PermissionRows({
  values,
  actions,
}: {
  values: SettingsValues;
  actions: SettingsActions;
}) {
  const mic = values.microphone;
  const micGranted = mic === 'granted';
  const micDenied = mic === 'denied' || mic === 'restricted';
  const micText = micGranted ? 'Granted' : micDenied ? 'Denied' : 'Not granted';

  return (
    <>
      <SettingRow
        label="Microphone"
        description="Required so Tavrin can hear what you say."
        control={
          <div className="perm-actions" data-testid="permission-microphone">
            <StatusBadge granted={micGranted} text={micText} />
            {!micGranted && (
              <ActionButton variant="primary" onClick={() => void actions.grantMicrophone()}>
                Grant
              </ActionButton>
            )}
            {micDenied && (
              <ActionButton onClick={actions.openMicrophoneSettings}>Open Settings</ActionButton>
            )}
          </div>
        }
      />
      <SettingRow
        label="Accessibility"
        description="Required to detect shortcut keys and paste at the cursor."
        control={
          <div className="perm-actions" data-testid="permission-accessibility">
            <StatusBadge
              granted={values.accessibility}
              text={values.accessibility ? 'Granted' : 'Not granted'}
            />
            {!values.accessibility && (
              <>
                <ActionButton variant="primary" onClick={() => void actions.grantAccessibility()}>
                  Grant
                </ActionButton>
                <ActionButton onClick={() => void actions.readPermissions()}>
                  I&apos;ve enabled it
                </ActionButton>
              </>
            )}
          </div>
        }
      />
      <div className="fn-block">
        <div className="fn-block__head">
          <span className="fn-block__title">Free up the Fn key</span>
          <span className="key-row__tag">Recommended</span>
        </div>
        <p className="fn-block__text">
          macOS uses the Fn key for the emoji picker and for Apple Dictation. To use Fn for Tavrin,
          open Keyboard settings and set “Press 🌐 key to” to “Do Nothing”.
        </p>
        <ActionButton onClick={actions.openKeyboardSettings}>Open Keyboard Settings</ActionButton>
      </div>
    </>
  );
}
