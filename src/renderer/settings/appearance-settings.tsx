/** Settings > Appearance: the theme, the compact sidebar and the time format. */
import { RadioGroup } from 'radix-ui';
import type { Media } from '../../shared/domain.js';
import type { ClockStyle, ThemePreference } from '../../shared/settings.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { AppMark } from '../kit/app-mark.js';
import { formatMinutesOfDay } from '../kit/format-dates.js';
import { Kbd } from '../kit/kbd.js';
import { channelPictureUrl, mediaPreviewUrl } from '../kit/media-addresses.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Switch } from '../kit/switch.js';
import { RowCard, SettingsGroup, SettingsRow, SettingsSection, useSaveSetting } from './settings-kit.js';

/**
 * The picker draws its tiles in this order, and each value is both what gets saved and the mode
 * its preview draws.
 */
export const themeOptions: readonly { value: ThemePreference; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * The values are the strings saved as `clockStyle`, so a changed value would no longer match a
 * stored choice; the labels can change freely.
 */
const clockStyleOptions: readonly { value: ClockStyle; label: string }[] = [
  { value: 'auto', label: 'Automatic' },
  { value: '12', label: '12-hour' },
  { value: '24', label: '24-hour' },
];

/** Half past nine in the evening as the clock style in force writes it. */
export function clockStyleExample(): string {
  // 21 * 60 + 30 is 1290 minutes after midnight. An evening time is used because the styles differ
  // there: 21:30 against 9:30 with a pm mark, where a morning time could look nearly the same in
  // both. No style is passed in, so the formatter finds the one in force by itself.
  return formatMinutesOfDay(21 * 60 + 30);
}

/**
 * What the miniature windows show of the user's own content. A null picture draws the app mark
 * instead, and `photos` may hold fewer than six entries, even none.
 */
export interface ThemePreviewContent {
  picture: string | null;
  photos: string[];
}

/**
 * Gathers the preview content from the active workspace. While channels or media are still loading
 * it returns a null picture and no photos, so callers can draw at once and fill in later.
 */
export function useThemePreviewContent(): ThemePreviewContent {
  const { workspace } = useWorkspace();
  const { channels } = useChannels();
  // The key carries the same workspace, type and limit as the request, so each workspace has its
  // own cached answer. Change both together, or one request's answer could be served for another.
  const media = useCachedQuery(queryKey('media.list', { workspaceId: workspace.id, type: 'image', limit: 6 }), () => invoke('media.list', { workspaceId: workspace.id, type: 'image', limit: 6 }));
  // The first channel that is not disabled and has a picture wins; if none qualifies, `first` is
  // undefined and the picture becomes null.
  const first = (channels ?? []).find((c) => c.disabled !== true && channelPictureUrl(c) !== undefined);
  // Images without a preview address are dropped after the fetch, so six returned items of which
  // two have none give four photos and two empty cells.
  const photos = ((media.data?.items ?? []) as Media[]).map((m) => mediaPreviewUrl(m)).filter((u): u is string => u !== undefined).slice(0, 6);
  return { picture: first === undefined ? null : (channelPictureUrl(first) ?? null), photos };
}

/**
 * The `data-theme` attribute sits on this element and not on the page, which lets a light and a
 * dark miniature stand side by side whatever theme the app has. It is decoration, so it is hidden
 * from screen readers; the tile's label carries the meaning. The grid has six cells at all times,
 * and a missing photo leaves a placeholder.
 */
export function ThemeMiniApp({ theme, content, className }: { theme: 'light' | 'dark'; content: ThemePreviewContent; className?: string }) {
  return (
    <div data-theme={theme} className={`ov-mini-app ${className ?? ''}`} aria-hidden="true">
      <div className="ov-mini-app__sidebar">
        <span className="ov-mini-app__avatar">{content.picture !== null ? <img src={content.picture} alt="" /> : <AppMark />}</span>
        {[0, 1, 2, 3].map((i) => (
          <span key={i} className={i === 2 ? 'ov-mini-app__icon ov-mini-app__icon--strong' : 'ov-mini-app__icon'} />
        ))}
      </div>
      <div className="ov-mini-app__grid">
        {[0, 1, 2, 3, 4, 5].map((i) =>
          content.photos[i] !== undefined ? <img key={i} src={content.photos[i]} alt="" /> : <span key={i} className="ov-mini-app__empty" />,
        )}
      </div>
    </div>
  );
}

/**
 * A fixed theme draws one miniature. System has no look of its own, so it draws both, with the
 * dark one marked as the right half.
 */
export function ThemePreview({ mode, content }: { mode: ThemePreference; content: ThemePreviewContent }) {
  if (mode !== 'system') return <ThemeMiniApp theme={mode} content={content} />;
  return (
    <div className="ov-theme-split">
      <ThemeMiniApp theme="light" content={content} />
      <ThemeMiniApp theme="dark" content={content} className="ov-theme-split__right" />
    </div>
  );
}

/** The three themes as one radio group: one tab stop, the arrow keys move the choice. */
export function ThemePicker({ value, onChange }: { value: ThemePreference; onChange: (value: ThemePreference) => void }) {
  // Read once here and handed to every tile, so all the previews show the same picture and photos.
  const content = useThemePreviewContent();
  return (
    <RadioGroup.Root aria-label="Theme" className="ov-theme-picker" value={value} orientation="horizontal" loop onValueChange={(next) => onChange(next as ThemePreference)}>
      {themeOptions.map((option) => (
        <RadioGroup.Item key={option.value} value={option.value} className="ov-theme-tile">
          <span className="ov-theme-tile__frame">
            <ThemePreview mode={option.value} content={content} />
          </span>
          <span className="ov-theme-tile__label">{option.label}</span>
        </RadioGroup.Item>
      ))}
    </RadioGroup.Root>
  );
}

/**
 * The controls keep no state of their own: each shows the value from the settings context and
 * saves a patch holding just its own field, so changing one cannot overwrite another. The time
 * example is worked out again on each render, which is how it follows a newly chosen clock style.
 */
export function AppearanceSettings() {
  const { settings } = useSettings();
  const save = useSaveSetting();
  return (
    <SettingsSection title="Appearance" description="System follows your computer’s light or dark setting.">
      <SettingsGroup title="Theme">
        <ThemePicker value={settings.theme} onChange={(theme) => save({ theme })} />
      </SettingsGroup>
      <RowCard>
        <SettingsRow
          label="Compact sidebar"
          htmlFor="sidebar-collapsed"
          description={
            <>
              Show icons only. Toggle anywhere with <Kbd keys={['mod', '\\']} variant="subtle" />
            </>
          }
        >
          <Switch id="sidebar-collapsed" checked={settings.sidebarCollapsed} onCheckedChange={(sidebarCollapsed) => save({ sidebarCollapsed })} />
        </SettingsRow>
        <SettingsRow label="Time format" description={`Times read like ${clockStyleExample()} everywhere in Orvane.`}>
          <SegmentedControl
            aria-label="Time format"
            value={settings.clockStyle}
            onValueChange={(v) => save({ clockStyle: v as ClockStyle })}
            options={clockStyleOptions}
            size="sm"
          />
        </SettingsRow>
      </RowCard>
    </SettingsSection>
  );
}
