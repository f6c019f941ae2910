import './presenters.css';
import type { ReactNode } from 'react';

/** A titled group of settings rows; without a title no heading is drawn. */
export function SettingsPanel({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <section className="settings-panel">
      {title ? <h3 className="settings-panel__title">{title}</h3> : null}
      {children}
    </section>
  );
}
