import type { ReactNode } from 'react';
import './kit.css';

export interface PageHeaderProps {
  title: string;
  /** The line under the title. */
  line?: ReactNode;
  /** Controls at the right of the title. */
  actions?: ReactNode;
}

export function PageHeader({ title, line, actions }: PageHeaderProps) {
  return (
    <header className="ui-page-header">
      <div className="ui-page-header__text">
        <h1 className="ui-page-header__title">{title}</h1>
        {line !== undefined && <p className="ui-page-header__line">{line}</p>}
      </div>
      {actions !== undefined && <div className="ui-page-header__actions">{actions}</div>}
    </header>
  );
}
