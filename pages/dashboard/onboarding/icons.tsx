// Glyphs of the flow that the page kit does not have, drawn like the kit's: a 24-unit grid in the
// current text colour.

import type { ReactNode } from 'react';
import { LineIcon } from '../../ui/index.js';

function Glyph({ size = 24, children }: { size?: number; children: ReactNode }) {
  return <LineIcon size={size}>{children}</LineIcon>;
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
