// The two explaining steps: what the product does and how the user's data is handled.

import type { PageOs } from '../../ui/pagePlatform.js';
import { MicIcon } from '../../ui/icons.js';
import { ShieldIcon, WandIcon } from '../../ui/index.js';
import { SoundWaveIcon } from './icons.js';
import { secureStorageName } from './onboardingText.js';
import { CheckedItem, FeatureCard, StepHeading } from './parts.js';

export function WelcomeStep() {
  return (
    <>
      <StepHeading
        icon={<SoundWaveIcon size={28} />}
        title="Tavrin"
        subtitle="Voice-first dictation for your whole desktop. Speak in any app and your words arrive right at the cursor."
      />
      <div className="ob-body ob-features">
        <FeatureCard icon={<MicIcon size={20} />} title="Dictate">
          Tap your key, speak, then tap again. The raw text lands at your cursor.
        </FeatureCard>
        <FeatureCard icon={<WandIcon size={20} />} title="AI auto-format">
          Optionally let AI fix grammar and punctuation, without changing what you meant.
        </FeatureCard>
      </div>
    </>
  );
}

export function PrivacyStep({ os }: { os: PageOs }) {
  return (
    <>
      <StepHeading
        icon={<ShieldIcon size={28} />}
        title="Your words stay yours"
        subtitle="Tavrin is local-first: no account, no server of its own, no sign-up."
      />
      <ul className="ob-body ob-checklist">
        <CheckedItem>Your history stays on this computer, in a local database.</CheckedItem>
        <CheckedItem>
          Audio goes only to the speech-to-text service you choose (Groq, OpenAI or your own
          server), text only to the chat model you choose (Groq, OpenAI or OpenRouter) for
          formatting and transforms.
        </CheckedItem>
        <CheckedItem>
          API keys are encrypted with {secureStorageName(os)}. No accounts, no tracking.
        </CheckedItem>
      </ul>
    </>
  );
}
