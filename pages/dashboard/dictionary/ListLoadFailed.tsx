// Shown instead of the list when the stored list could not be read. An empty list here would
// read as "you have none", and adding to it would overwrite the real one, so the page says what
// happened and offers to read it again.

import { AlertIcon, Button } from '../../ui/index.js';

export function ListLoadFailed({ what, onRetry }: { what: string; onRetry(): void }) {
  return (
    <div className="list-empty list-empty--failed" role="alert">
      <span className="list-empty__icon">
        <AlertIcon size={22} />
      </span>
      <p className="list-empty__title">Couldn&apos;t load your {what}</p>
      <p className="list-empty__line">
        Nothing you saved was changed. Adding and editing come back once it loads.
      </p>
      <Button className="list-empty__retry" onClick={onRetry}>
        Try again
      </Button>
    </div>
  );
}
