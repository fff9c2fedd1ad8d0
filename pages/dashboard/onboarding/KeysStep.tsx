// The user's own provider keys, one card each; all of them may be left for later.

import { KeyIcon } from '../../ui/icons.js';
import { OnboardingKeyCard } from './OnboardingKeyCard.js';
import { StepHeading } from './parts.js';
import { ONBOARDING_PROVIDERS } from './providers.js';

export function KeysStep() {
  return (
    <>
      <StepHeading
        icon={<KeyIcon size={28} />}
        title="Add your API keys"
        subtitle="Tavrin runs on your own keys, so you pay the providers directly and nothing passes through us."
      />
      <div className="ob-body ob-keycards">
        {ONBOARDING_PROVIDERS.map((p) => (
          <OnboardingKeyCard key={p.id} provider={p} />
        ))}
        <p className="ob-note">
          You need a Groq key for dictation, plus one chat-model key (OpenAI or OpenRouter) for
          instructions. You can add the rest later in Settings.
        </p>
      </div>
    </>
  );
}
