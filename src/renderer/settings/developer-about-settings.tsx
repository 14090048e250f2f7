/** Settings > Developer (the test channel) and Settings > About (version, runtimes, help). */
import { Fragment } from 'react';
import { useSettings } from '../app-context/settings-context.js';
import { AppMark } from '../kit/app-mark.js';
import { Button } from '../kit/button.js';
import { Skeleton } from '../kit/skeleton.js';
import { Switch } from '../kit/switch.js';
import type { AppInfo } from '../../shared/ipc/areas/app.js';
import { useAppInfo } from './app-info.js';
import { RowCard, SettingsRow, SettingsSection, useSaveSetting } from './settings-kit.js';

/**
 * The switch keeps no state of its own: its position is read from `settings.developerMode`, and a
 * click sends a patch holding just that one key. The switch therefore moves when the settings
 * context changes, not because of the click itself.
 */
export function DeveloperSettingsSection() {
  const { settings } = useSettings();
  const save = useSaveSetting();
  return (
    <SettingsSection title="Developer" description="Tools for trying Orvane out without posting anywhere.">
      <RowCard>
        <SettingsRow label="Test channel" htmlFor="developer-mode" description="Shows “Local folder (test)” in Connect a channel (Channels → Add channel). Connected to a folder on this computer, it writes each post there as a file instead of publishing it.">
          <Switch id="developer-mode" checked={settings.developerMode} onCheckedChange={(developerMode) => save({ developerMode })} />
        </SettingsRow>
      </RowCard>
    </SettingsSection>
  );
}

/** The runtimes under the app, the browser engine by its major number only. */
export function builtOnParts(versions: AppInfo['versions']): string[] {
  // Builds the list in display order. With runtime '30.1.0', chromium '124.0.6367.9' and node
  // '20.11.0' it returns "Desktop runtime 30.1.0", "Chromium 124" and "Node.js 20.11.0".
  const parts = [`Desktop runtime ${versions.runtime}`];
  // An empty engine version drops the whole entry, so the line never shows a bare "Chromium" and
  // callers must accept a list of two or three parts.
  if (versions.chromium !== '') parts.push(`Chromium ${versions.chromium.split('.')[0]}`);
  parts.push(`Node.js ${versions.node}`);
  return parts;
}

/** A line of named versions that wraps between them, never between a name and its number. */
function VersionsLine({ parts }: { parts: readonly string[] }) {
  // Each part's text doubles as its React key, so the parts must differ from one another; the name
  // in front of every number sees to that. The dot is placed before each part except the first and
  // outside the part's own span, which leaves the separators as the places where the line may
  // wrap.
  return (
    <span className="ov-selectable-text ov-tabular ov-text-sm">
      {parts.map((part, i) => (
        <Fragment key={part}>
          {i > 0 ? ' · ' : null}
          <span className="ov-about-version">{part}</span>
        </Fragment>
      ))}
    </span>
  );
}

/**
 * The Help button navigates by setting the location hash, so no router function has to be passed
 * in here.
 */
export function AboutSettingsSection() {
  const info = useAppInfo();
  // Draws a skeleton for undefined and selectable text otherwise. Callers turn a null `info` into
  // undefined, so both rows keep their place and label while the details load.
  const value = (text: string | undefined) => (text === undefined ? <Skeleton className="ov-settings-skeleton-value" /> : <span className="ov-selectable-text ov-tabular ov-text-sm">{text}</span>);
  return (
    <SettingsSection title="About">
      <div className="ov-about-head">
        <span className="ov-about-head__icon">
          <AppMark />
        </span>
        <div>
          <p className="ov-about-head__name">Orvane</p>
          {info === null ? <Skeleton className="ov-settings-skeleton-value" /> : <p className="ov-text-muted ov-text-sm">Version {info.version}</p>}
        </div>
      </div>
      <RowCard>
        <SettingsRow label="Built on">{info === null ? value(undefined) : <VersionsLine parts={builtOnParts(info.versions)} />}</SettingsRow>
        <SettingsRow label="Database">{value(info === null ? undefined : `Version ${info.schemaVersion} · SQLite ${info.versions.sqlite}`)}</SettingsRow>
      </RowCard>
      <RowCard>
        <SettingsRow label="Help and support" description="Posts that did not go out, a file to send to support, keyboard shortcuts.">
          <Button size="sm" variant="secondary" onClick={() => (window.location.hash = '#/help')}>
            Open Help
          </Button>
        </SettingsRow>
      </RowCard>
    </SettingsSection>
  );
}
