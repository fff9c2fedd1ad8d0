// The building blocks of the Settings page: sections, rows and the choice controls in them.

import type { ReactNode } from 'react';
import { Card } from '../../ui/index.js';
import type { Option } from './options.js';
import './Settings.css';

export function SettingsSection({
  title,
  icon,
  children,
}: {
  title: string;
  icon: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="settings-section" aria-label={title}>
      <h2 className="settings-section__title">
        <span className="settings-section__icon">{icon}</span>
        {title}
      </h2>
      {children}
    </section>
  );
}

export function SettingsCard({ children }: { children: ReactNode }) {
  return <Card className="settings-card">{children}</Card>;
}

export function SettingRow({
  label,
  description,
  icon,
  control,
  dimmed = false,
  children,
}: {
  label: string;
  description?: ReactNode;
  icon?: ReactNode;
  control?: ReactNode;
  dimmed?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className={`settings-row${dimmed ? ' settings-row--dimmed' : ''}`}>
      <div className="settings-row__main">
        <div className="settings-row__text">
          <div className="settings-row__label">
            {icon}
            {label}
          </div>
          {description !== undefined && <div className="settings-row__desc">{description}</div>}
        </div>
        {control !== undefined && <div className="settings-row__control">{control}</div>}
      </div>
      {children}
    </div>
  );
}

/** A radio group drawn as joined buttons; a click on the chosen one changes nothing. */
export function Segmented<V extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly (Option<V> & { icon?: ReactNode })[];
  value: string;
  onChange(value: V): void;
}) {
  return (
    <div className="segmented" role="radiogroup" aria-label={label}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          role="radio"
          aria-checked={o.value === value}
          className={`segmented__option${o.value === value ? ' segmented__option--on' : ''}`}
          onClick={() => {
            if (o.value !== value) onChange(o.value);
          }}
        >
          {o.icon}
          {o.label}
        </button>
      ))}
    </div>
  );
}
