// Small pieces the steps share: the step's heading block, feature cards and the granted pill.

import type { ReactNode } from 'react';
import { CheckIcon } from '../../ui/icons.js';

export function StepHeading({
  icon,
  title,
  subtitle,
  pop = false,
}: {
  icon: ReactNode;
  title: string;
  subtitle: ReactNode;
  pop?: boolean;
}) {
  return (
    <header className="ob-step-heading">
      <div className={pop ? 'ob-badge ob-badge-pop' : 'ob-badge'}>{icon}</div>
      <h1 className="ob-title">{title}</h1>
      <p className="ob-subtitle">{subtitle}</p>
    </header>
  );
}

export function FeatureCard({
  icon,
  title,
  children,
}: {
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <div className="ob-feature">
      <div className="ob-feature-icon">{icon}</div>
      <div>
        <div className="ob-feature-title">{title}</div>
        <div className="ob-feature-text">{children}</div>
      </div>
    </div>
  );
}

export function CheckedItem({ children }: { children: ReactNode }) {
  return (
    <li className="ob-checked">
      <span className="ob-checked-mark">
        <CheckIcon size={14} />
      </span>
      <span>{children}</span>
    </li>
  );
}

export function GrantedPill({ children }: { children: string }) {
  return (
    <div className="ob-pill" role="status">
      <CheckIcon size={16} />
      {children}
    </div>
  );
}
