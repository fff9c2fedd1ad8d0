// The pill's glyphs, drawn small and in the current text colour.

const common = {
  viewBox: '0 0 16 16',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
} as const;

export function TickIcon({ className }: { className?: string }) {
  return (
    <svg {...common} className={className} width="16" height="16">
      <path d="M3.5 8.4 6.6 11.4 12.5 4.8" />
    </svg>
  );
}

export function WarningIcon({ className }: { className?: string }) {
  return (
    <svg {...common} className={className} width="15" height="15">
      <path d="M8 2.2 14.3 13.3H1.7Z" />
      <path d="M8 6.4v3.1" />
      <path d="M8 11.5h.01" strokeWidth={2.2} />
    </svg>
  );
}

export function CrossIcon({ className }: { className?: string }) {
  return (
    <svg {...common} className={className} width="14" height="14">
      <path d="M4.2 4.2 11.8 11.8M11.8 4.2 4.2 11.8" />
    </svg>
  );
}

export function StopGlyph({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 10 10" className={className} width="9" height="9" aria-hidden="true">
      <rect x="0.5" y="0.5" width="9" height="9" rx="2" fill="currentColor" />
    </svg>
  );
}
