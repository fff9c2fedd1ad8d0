// The arrow between a heard phrase and its replacement; the other icons come from the kit.

import { LineIcon, type IconProps } from '../../ui/index.js';

export function ArrowIcon({ size = 16, className }: IconProps) {
  return (
    <LineIcon size={size} className={className}>
      <path d="M5 12h14M13 6l6 6-6 6" />
    </LineIcon>
  );
}
