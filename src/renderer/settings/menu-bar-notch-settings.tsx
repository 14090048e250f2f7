/**
 * Settings > Menu bar and notch (macOS only): the text beside the menu-bar
 * icon and the live activity at the notch, with previews of both. Elsewhere
 * the section is not listed and draws nothing if its address is reached.
 */
import './menu-bar-notch.css';
import { BatteryFull, Wifi } from 'lucide-react';
import { Fragment, useEffect, useRef } from 'react';
import type { NotchState } from '../../shared/menubar.js';
import { menuBarTitle } from '../../shared/menubar-view.js';
import type { LiveActivitySettings, MenuBarTitle, SettingsPatch } from '../../shared/settings.js';
import { bridge } from '../app-context/bridge.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { useAppStatus } from '../app/app-status.js';
import { formatMinutesOfDay, zoneDateFormatter } from '../kit/format-dates.js';
import { Input } from '../kit/input.js';
import { ProviderLogo } from '../kit/network-logos.js';
import { Select } from '../kit/select.js';
import { Switch } from '../kit/switch.js';
import { useNow } from '../kit/use-now.js';
import {
  enabledOfChoice,
  formatClockInput,
  liveActivityChoice,
  liveActivityEvents,
  liveActivityOn,
  menuBarTitleOptions,
  notchMomentSamples,
  parseClockInput,
  type LiveActivityChoice,
} from './menu-bar-notch-tables.js';
import { notSaved, RowCard, SettingsGroup, SettingsRow, SettingsSection } from './settings-kit.js';

/** How long after a saved change the notch state is read again, once the controller has followed it. */
export const NOTCH_REREAD_MS = 1200;

/**
 * `end` is the key inside `quietHours` and `label` the accessible name of its input. The order is
 * the order drawn, with the word "to" put before the second. `as const` keeps the literal types,
 * so `quiet[end]` and `saveQuietEnd(end, …)` accept the key without a cast.
 */
const QUIET_ENDS = [
  { end: 'from', label: 'Quiet from' },
  { end: 'to', label: 'Quiet until' },
] as const;

/** The product's small single-stroke mark in the current text colour. */
export function AppGlyph({ className }: { className?: string }) {
  // Drawn on a 20-unit grid and shown at 14 pixels, so the 1.8 stroke comes out at about 1.26
  // pixels. It is hidden from assistive technology, so a place that uses it needs its own text.
  return (
    <svg className={className} width="14" height="14" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
        <circle cx="9.5" cy="10.5" r="5.5" />
        <path d="M13.6 3.8 16.6 3.4 16.2 6.4" />
      </g>
    </svg>
  );
}

/**
 * Holds no selection itself: `value` decides which tile is checked, and a click only reports the
 * option through `onChange`. The preview text comes from the shared `menuBarTitle` function
 * instead of sample strings, so each tile shows what its mode would give for the current status.
 */
export function MenuBarTitlePicker({ value, onChange }: { value: MenuBarTitle; onChange: (value: MenuBarTitle) => void }) {
  const status = useAppStatus();
  // One `now` feeds both the clock and the countdown in all tiles, so they cannot disagree with
  // each other within a render.
  const now = useNow(30_000);
  const clock = zoneDateFormatter(undefined, { weekday: 'short', hour: 'numeric', minute: '2-digit' }).format(now);
  return (
    <div role="radiogroup" aria-label="Next to the icon" className="ov-menubar-picker">
      {menuBarTitleOptions.map((option) => {
        const checked = option.value === value;
        // An undefined status means it has not loaded yet. The title is left empty then, and the
        // tiles can still be drawn and chosen.
        const title = status === undefined ? '' : menuBarTitle(option.value, status, now).title;
        // The drawn bar is `aria-hidden`, so the radio is named by its label alone and not by a
        // title that changes as time passes. `data-checked` is undefined on the other tiles, which
        // makes React leave the attribute out entirely; a false value would still be written.
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={checked}
            data-checked={checked ? '' : undefined}
            data-mode={option.value}
            className="ov-menubar-tile"
            onClick={() => onChange(option.value)}
          >
            <span className="ov-menubar-tile__bar" aria-hidden="true">
              <span className="ov-menubar-tile__item">
                <AppGlyph />
                <span className="ov-menubar-tile__title" data-testid="menubar-preview-title">
                  {title}
                </span>
              </span>
              <Wifi size={13} />
              <BatteryFull size={15} />
              <span className="ov-menubar-tile__clock">{clock}</span>
            </span>
            <span className="ov-menubar-tile__label">{option.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Purely a picture of the samples, hidden from assistive technology; the switches below it carry
 * the real names and descriptions.
 */
export function NotchMomentsPreview() {
  // Folds two cases into null: a status still loading and a status with no next post. Either way
  // the samples show the app glyph instead of a network logo and name "Bluesky". With a next post
  // on "Juniper", the titles are built from that name and its provider's logo is shown.
  const next = useAppStatus()?.nextPost ?? null;
  const channel = next?.channelName ?? 'Bluesky';
  return (
    <div className="ov-moment-samples" aria-hidden="true">
      {notchMomentSamples.map((sample) => (
        <div key={sample.key} className="ov-moment-sample" data-sample={sample.key}>
          <div className="ov-moment-sample__panel">
            <div className="ov-moment-sample__top">
              {next !== null ? <ProviderLogo providerId={next.provider} size="xs" tone="brand" className="ov-moment-sample__logo" /> : <AppGlyph />}
              <span className="ov-moment-sample__badge" data-tone={sample.tone}>
                {sample.pulse ? <span className="ov-moment-sample__pulse" /> : null}
                {sample.badge}
              </span>
            </div>
            <div className="ov-moment-sample__line">
              <span className="ov-moment-sample__title">{sample.title(channel)}</span>
              {sample.action !== null ? <span className="ov-moment-sample__chip">{sample.action}</span> : null}
            </div>
          </div>
          <span className="ov-moment-sample__label">{sample.label}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The platform check sits in a component without hooks. On other platforms the body is never
 * mounted, so none of its hooks run and `notch.state` is not requested. Moving the check into the
 * body would put a return ahead of its hooks.
 */
export function MenuBarNotchSettings() {
  if (bridge().bootstrap.platform !== 'darwin') return null;
  return <MenuBarNotchSettingsBody />;
}

/** The section itself, without the platform check (the development page shows it on any platform). */
export function MenuBarNotchSettingsBody() {
  const { settings, update } = useSettings();
  // `data` is undefined until the first answer, and `notch.changed` is the event tied to this
  // query. The delayed re-read in `save` is a second way to refresh it.
  const notch = useCachedQuery<NotchState>(queryKey('notch.state'), () => invoke('notch.state'), { events: ['notch.changed'] });
  // The pending re-read timer, or null when none is waiting. It is a ref because setting it must
  // not redraw the section, and because the cleanup on unmount has to see the latest timer, not
  // the one from the first render.
  const reread = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Drops a waiting re-read when the section is left within the delay, so no refetch is
      // started on behalf of a component that is gone.
      if (reread.current !== null) clearTimeout(reread.current);
    },
    [],
  );
  const refetch = notch.refetch;
  // All controls in the section save through here. The two handlers are passed to one `then`, so
  // `notSaved` reports a refused update only, and a refused update schedules no re-read.
  const save = (patch: SettingsPatch): void => {
    update(patch).then(
      () => {
        // Restarts the wait with each saved change, so a burst of changes leads to one read. Two
        // saves finishing 500 ms apart read the state once, 1700 ms after the first and 1200 ms
        // after the second.
        if (reread.current !== null) clearTimeout(reread.current);
        reread.current = setTimeout(() => {
          // Cleared before the refetch, so a non-null ref always stands for a timer that has yet
          // to fire.
          reread.current = null;
          refetch();
        }, NOTCH_REREAD_MS);
      },
      (error: unknown) => notSaved(error),
    );
  };
  const live = settings.liveActivity;
  // Lays the changed part over the current record and sends the whole of it. The spread is
  // shallow: a caller changing something inside `events` or `quietHours` must pass that inner
  // record complete, as the calls below do, or its other keys would be lost.
  const saveLive = (part: Partial<LiveActivitySettings>): void => save({ liveActivity: { ...live, ...part } });
  // Counts as false until the notch state has loaded, so a Mac with a notch may briefly show the
  // wording for one without.
  const hasNotch = notch.data?.hasNotchedDisplay ?? false;
  // Settles the three-way choice into a plain yes or no using `hasNotch`. With the default
  // settings and no notch it is false, which hides the row for other displays and the whole group
  // of moments; choosing "On" brings them back.
  const on = liveActivityOn(live, hasNotch);
  const quiet = live.quietHours;
  // Takes the text of a time input, such as '21:30', and stores it as minutes after midnight, here
  // 1290. `end` picks which of the two keys is replaced.
  const saveQuietEnd = (end: 'from' | 'to', text: string): void => {
    const minutes = parseClockInput(text);
    // Text that is not a whole time, such as the empty string of a cleared input, gives null and
    // is not saved, so the stored end stays as it was. The test is against null and not for truth,
    // because midnight is 0 and has to be saved.
    if (minutes !== null) saveLive({ quietHours: { ...quiet, [end]: minutes } });
  };

  // The live activity text is chosen in order: a notched display first, then activity being off,
  // then what displays without a notch do. A Mac with no notch, switched on and set to 'hide',
  // reaches the last text, which points to the row below, as nothing would appear otherwise. The
  // selects hand back plain values, so they are cast to the setting's own type. In quiet hours
  // `from` may be later than `to`, as in 22:00 to 08:00, and switching them off hides the two
  // inputs but keeps their times.
  return (
    <SettingsSection
      title="Menu bar and notch"
      description="Click the Orvane icon in the menu bar for what’s next, what needs you and a quick post. Right-click for the short menu."
    >
      <SettingsGroup title="Next to the icon" description="Short text in the menu bar, updated as posts come due.">
        <MenuBarTitlePicker value={settings.menuBarTitle} onChange={(menuBarTitle) => save({ menuBarTitle })} />
      </SettingsGroup>
      <RowCard>
        <SettingsRow
          label="Live activity at the notch"
          htmlFor="live-activity"
          description={
            hasNotch
              ? 'Moments like “Posting to Bluesky…” appear around the notch, then get out of the way. Hover the notch to see what’s next.'
              : !on
                ? 'This Mac has no notch. Turn it on to show moments in a small pill under the menu bar.'
                : live.withoutNotch === 'pill'
                  ? 'This Mac has no notch: moments show in a small pill under the menu bar, then get out of the way.'
                  : 'This Mac has no notch: choose “Small pill at the top” below to see moments under the menu bar.'
          }
        >
          <Select
            id="live-activity"
            aria-label="Live activity at the notch"
            value={liveActivityChoice(live.enabled)}
            onValueChange={(choice) => saveLive({ enabled: enabledOfChoice(choice as LiveActivityChoice) })}
            options={[
              { value: 'auto', label: `Automatic (${hasNotch ? 'on' : 'off'} on this Mac)` },
              { value: 'on', label: 'On' },
              { value: 'off', label: 'Off' },
            ]}
          />
        </SettingsRow>
        {on ? (
          <SettingsRow label="Displays without a notch" htmlFor="live-without-notch" description="External displays, or a Mac without a notch.">
            <Select
              id="live-without-notch"
              aria-label="Displays without a notch"
              value={live.withoutNotch}
              onValueChange={(withoutNotch) => saveLive({ withoutNotch: withoutNotch as LiveActivitySettings['withoutNotch'] })}
              options={[
                { value: 'pill', label: 'Small pill at the top' },
                { value: 'hide', label: 'Nothing' },
              ]}
            />
          </SettingsRow>
        ) : null}
      </RowCard>
      {on ? (
        <SettingsGroup title="What appears at the notch" description="Each moment shows for a few seconds, then the notch is clear again.">
          <NotchMomentsPreview />
          <RowCard>
            {liveActivityEvents.map((event) => (
              <SettingsRow key={event.key} label={event.label} htmlFor={`live-${event.key}`} description={event.description}>
                <Switch
                  id={`live-${event.key}`}
                  checked={live.events[event.key]}
                  onCheckedChange={(value) => saveLive({ events: { ...live.events, [event.key]: value } })}
                />
              </SettingsRow>
            ))}
            <SettingsRow
              label="Quiet hours"
              htmlFor="live-quiet"
              description={
                quiet.enabled
                  ? `Nothing appears from ${formatMinutesOfDay(quiet.from)} to ${formatMinutesOfDay(quiet.to)} (this Mac’s clock).`
                  : 'Nothing appears at the notch during these hours.'
              }
            >
              <span className="ov-quiet-hours">
                {quiet.enabled
                  ? QUIET_ENDS.map(({ end, label }) => (
                      <Fragment key={end}>
                        {end === 'to' ? <span className="ov-quiet-hours__to">to</span> : null}
                        <Input
                          type="time"
                          size="sm"
                          className="ov-quiet-hours__time"
                          aria-label={label}
                          value={formatClockInput(quiet[end])}
                          onChange={(e) => saveQuietEnd(end, e.currentTarget.value)}
                        />
                      </Fragment>
                    ))
                  : null}
                <Switch id="live-quiet" checked={quiet.enabled} onCheckedChange={(enabled) => saveLive({ quietHours: { ...quiet, enabled } })} />
              </span>
            </SettingsRow>
          </RowCard>
        </SettingsGroup>
      ) : null}
    </SettingsSection>
  );
}
