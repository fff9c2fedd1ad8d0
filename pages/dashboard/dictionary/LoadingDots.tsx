import './listPage.css';

/** Three dots bouncing one after another while a list loads. */
export function LoadingDots() {
  return (
    <div className="list-loading" role="status" aria-label="Loading">
      {[0, 0.15, 0.3].map((delay) => (
        <span key={delay} className="list-loading__dot" style={{ animationDelay: `${delay}s` }} />
      ))}
    </div>
  );
}
