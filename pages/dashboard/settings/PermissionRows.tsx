// macOS privacy permissions: the microphone, and accessibility (needed for the global keys and
// the simulated paste), plus the advice to free the Fn key from its system functions.

import { Button, CheckIcon } from '../../ui/index.js';
import { SettingRow } from './controls.js';
import { ExclamationIcon } from './settingsIcons.js';
import type { SettingsActions, SettingsValues } from './useSettingsState.js';

function StatusBadge({ granted, text }: { granted: boolean; text: string }) {
  return (
    <span className={`perm-status${granted ? ' perm-status--ok' : ' perm-status--warn'}`}>
      {granted ? <CheckIcon size={14} /> : <ExclamationIcon />}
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
              <Button size="sm" variant="primary" onClick={() => void actions.grantMicrophone()}>
                Grant
              </Button>
            )}
            {micDenied && (
              <Button size="sm" onClick={actions.openMicrophoneSettings}>
                Open Settings
              </Button>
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
                <Button
                  size="sm"
                  variant="primary"
                  onClick={() => void actions.grantAccessibility()}
                >
                  Grant
                </Button>
                <Button size="sm" onClick={() => void actions.readPermissions()}>
                  I&apos;ve enabled it
                </Button>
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
        <Button size="sm" onClick={actions.openKeyboardSettings}>
          Open Keyboard Settings
        </Button>
      </div>
    </>
  );
}
