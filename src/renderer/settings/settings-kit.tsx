/**
 * The small layout kit every settings section is built from, and the save
 * function the plain switches share.
 */
import { useCallback, type ReactNode } from 'react';
import type { SettingsPatch } from '../../shared/settings.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { showToast } from '../kit/toast-store.js';

/** The anchor of a section heading: lower case, every other run of characters one dash. */
export function sectionAnchorId(title: string): string {
  return title.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

export function SettingsSection({ title, description, id, children }: { title: string; description?: ReactNode; id?: string; children?: ReactNode }) {
  const anchor = id ?? sectionAnchorId(title);
  return (
    <section id={anchor} aria-labelledby={`${anchor}-title`} className="ov-settings-section">
      <header className="ov-settings-section__head">
        <h1 id={`${anchor}-title`} className="ov-settings-section__title">
          {title}
        </h1>
        {description !== undefined ? <p className="ov-settings-section__description">{description}</p> : null}
      </header>
      <div className="ov-settings-section__body">{children}</div>
    </section>
  );
}

export function SettingsGroup(props: { title?: string; description?: ReactNode; action?: ReactNode; className?: string; children?: ReactNode }) {
  const { title, description, action, className, children } = props;
  return (
    <div className={mergeClasses('ov-settings-group', className)}>
      {title !== undefined || action !== undefined ? (
        <div className="ov-settings-group__head">
          <div className="ov-settings-group__text">
            {title !== undefined ? <h2 className="ov-settings-group__title">{title}</h2> : null}
            {description !== undefined ? <p className="ov-settings-group__description">{description}</p> : null}
          </div>
          {action !== undefined ? <div className="ov-settings-group__action">{action}</div> : null}
        </div>
      ) : null}
      {children}
    </div>
  );
}

export function SettingsRow(props: { label: ReactNode; description?: ReactNode; htmlFor?: string; leading?: ReactNode; children?: ReactNode }) {
  const { label, description, htmlFor, leading, children } = props;
  return (
    <div className="ov-settings-row">
      {leading}
      <div className={mergeClasses('ov-settings-row__text', description === undefined ? 'ov-settings-row__text--natural' : undefined)}>
        <label htmlFor={htmlFor} className="ov-settings-row__label">
          {label}
        </label>
        {description !== undefined ? <div className="ov-settings-row__description">{description}</div> : null}
      </div>
      {children !== undefined && children !== null ? <div className="ov-settings-row__control">{children}</div> : null}
    </div>
  );
}

export function RowCard({ className, children }: { className?: string; children?: ReactNode }) {
  return <div className={mergeClasses('ov-row-card', className)}>{children}</div>;
}

/** Saves a patch without waiting; the store rolls a refused patch back, this says so. */
export function useSaveSetting(): (patch: SettingsPatch) => void {
  const { update } = useSettings();
  return useCallback(
    (patch: SettingsPatch) => {
      update(patch).catch((error: unknown) => showToast({ title: 'Setting not saved', description: errorMessage(error), variant: 'error' }));
    },
    [update],
  );
}

/** The toast every failed save of a section shows. */
export function notSaved(error: unknown, title = 'Not saved'): void {
  showToast({ title, description: errorMessage(error), variant: 'error' });
}

export function saved(): void {
  showToast({ title: 'Saved', variant: 'success' });
}
