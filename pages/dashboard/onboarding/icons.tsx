// Glyphs of the flow that the page kit does not have, drawn like the kit's: a 24-unit grid in the
// current text colour.

import type { ReactNode } from 'react';

function Glyph({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export interface IconProps {
  size?: number;
}

export function SoundWaveIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M3 12h1.5M7 8v8M10.5 5v14M14 9v6M17.5 7v10M21 12h-.5" />
    </Glyph>
  );
}

export function WandIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M4 20 15 9M13.5 7.5l3 3" />
      <path d="M18 3v2.5M16.75 4.25h2.5M20.5 8v2M19.5 9h2M9.5 3.5v2M8.5 4.5h2" />
    </Glyph>
  );
}

export function ShieldIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M12 3 5 6v5.5c0 4.3 2.9 7.9 7 9.5 4.1-1.6 7-5.2 7-9.5V6l-7-3Z" />
      <path d="m9 12 2.2 2.2L15.5 10" />
    </Glyph>
  );
}

export function GearIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.75v2.5M12 18.75v2.5M2.75 12h2.5M18.75 12h2.5M5.46 5.46l1.77 1.77M16.77 16.77l1.77 1.77M5.46 18.54l1.77-1.77M16.77 7.23l1.77-1.77" />
      <circle cx="12" cy="12" r="6.5" />
    </Glyph>
  );
}

export function ArrowLeftIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </Glyph>
  );
}

/** Monochrome provider marks of our own drawing, shown in greyscale on the key cards. */
export function ProviderMark({ provider, size = 22 }: { provider: string; size?: number }) {
  switch (provider) {
    case 'groq':
      return (
        <Glyph size={size}>
          <circle cx="12" cy="11" r="5.5" />
          <path d="M17.5 11v4.5a4 4 0 0 1-6.5 3.1" />
        </Glyph>
      );
    case 'openai':
      return (
        <Glyph size={size}>
          <path d="M12 3.5 19.4 7.75v8.5L12 20.5l-7.4-4.25v-8.5L12 3.5Z" />
          <circle cx="12" cy="12" r="3" />
        </Glyph>
      );
    default:
      return (
        <Glyph size={size}>
          <path d="M4 12h5l3-5h8M12 12l3 5h5M9 12h3" />
          <path d="m18 5 2 2-2 2M18 15l2 2-2 2" />
        </Glyph>
      );
  }
}
