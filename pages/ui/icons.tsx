// Line icons drawn on a 24-unit grid in the current text colour, so they follow the theme.

import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  className?: string;
  /** When set the icon is announced with this name; otherwise it is hidden from assistive tech. */
  title?: string;
}

/** The frame every line icon is drawn in; pages with icons of their own build on it too. */
export function LineIcon({
  size = 18,
  className,
  title,
  strokeWidth = 1.8,
  children,
}: IconProps & { strokeWidth?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const HomeIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M3.5 10.5 12 4l8.5 6.5" />
    <path d="M5.5 9v10a1 1 0 0 0 1 1H10v-5.5h4V20h3.5a1 1 0 0 0 1-1V9" />
  </LineIcon>
);

export const HistoryIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M3.5 12a8.5 8.5 0 1 0 2.6-6.1" />
    <path d="M3.5 4v4h4" />
    <path d="M12 7.5V12l3 2" />
  </LineIcon>
);

export const BookIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4.5 5.5A2 2 0 0 1 6.5 3.5H19v15H6.5a2 2 0 0 0-2 2z" />
    <path d="M4.5 20.5a2 2 0 0 1 2-2H19V21H6.5" />
    <path d="M9 8h6" />
  </LineIcon>
);

export const BoltIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M13 3 5 13.5h6L10 21l8-10.5h-6z" />
  </LineIcon>
);

export const SettingsIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </LineIcon>
);

export const CopyIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
    <path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" />
  </LineIcon>
);

export const CheckIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="m5 12.5 4.5 4.5L19 7.5" />
  </LineIcon>
);

export const RetryIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M20 12a8 8 0 1 1-2.4-5.7" />
    <path d="M20 4v4.5h-4.5" />
  </LineIcon>
);

export const MicIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0" />
    <path d="M12 17.5V21" />
  </LineIcon>
);

export const KeyIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="8" cy="15" r="4" />
    <path d="m11 12 8.5-8.5" />
    <path d="m16.5 6.5 2.5 2.5" />
    <path d="m14.5 8.5 2 2" />
  </LineIcon>
);

export const ChevronRightIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="m9.5 6 6 6-6 6" />
  </LineIcon>
);

export const TrashIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4.5 7h15" />
    <path d="M9.5 7V4.5h5V7" />
    <path d="M6.5 7l1 12.5a1 1 0 0 0 1 .9h7a1 1 0 0 0 1-.9l1-12.5" />
  </LineIcon>
);

export const PlusIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);

export const SparkleIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M12 3.5 13.8 9 19.5 11 13.8 13 12 18.5 10.2 13 4.5 11 10.2 9z" />
    <path d="M18.5 3.5v3M17 5h3" />
  </LineIcon>
);

export const AlertIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M12 4 2.8 19.5h18.4z" />
    <path d="M12 10v4.5" />
    <path d="M12 17.2v.1" />
  </LineIcon>
);

export const ExternalLinkIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M14 4.5h5.5V10" />
    <path d="M19.5 4.5 11 13" />
    <path d="M18 14v4.5a1 1 0 0 1-1 1H5.5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1H10" />
  </LineIcon>
);

export const EyeIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
    <circle cx="12" cy="12" r="2.8" />
  </LineIcon>
);

export const KeyboardIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="2.5" y="6" width="19" height="12" rx="2" />
    <path d="M6 10h.01M9.5 10h.01M13 10h.01M16.5 10h.01M6.5 14.5h11" />
  </LineIcon>
);

/** The product's mark: a rounded tile holding a sound wave, filled with the accent. */
export const WandIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="m4 20 11-11M13 7l2-2 4 4-2 2" />
    <path d="M18 2v3M21 5h-3M6 3v2M7 4H5M20 14v2M21 15h-2" />
  </LineIcon>
);

export const ShieldIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6z" />
    <path d="m9 12 2 2 4-4" />
  </LineIcon>
);

export function BrandMark({ size = 30, className }: { size?: number; className?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      className={className}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id="ui-brand-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="var(--accent)" />
          <stop offset="1" stopColor="var(--accent-strong)" />
        </linearGradient>
      </defs>
      <rect width="32" height="32" rx="9" fill="url(#ui-brand-fill)" />
      <g stroke="#fff" strokeWidth="2.4" strokeLinecap="round">
        <path d="M9 13.5v5" />
        <path d="M13 10v12" />
        <path d="M17 12.5v7" />
        <path d="M21 9v14" />
        <path d="M25 14v4" opacity="0.7" />
      </g>
    </svg>
  );
}
