/** The settings page: the list of sections beside the one the address names. */
import { useEffect, type ComponentType } from 'react';
import { bridge } from '../app-context/bridge.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { Select } from '../kit/select.js';
import { AiSettingsSection } from './ai-settings.js';
import { AppearanceSettings } from './appearance-settings.js';
import { BackgroundSettings } from './background-settings.js';
import { BriefSettings } from './brief-settings.js';
import { DataSettingsSection } from './data-settings.js';
import { AboutSettingsSection, DeveloperSettingsSection } from './developer-about-settings.js';
import { MediaServicesSettings } from './media-services-settings.js';
import { MenuBarNotchSettings } from './menu-bar-notch-settings.js';
import { NotificationSettings } from './notification-settings.js';
import { PublishingSettings } from './publishing-settings.js';
import { ReportBrandingSettings } from './report-branding-settings.js';
import { replaceRoute, useSettingsRoute } from './settings-route.js';
import { chooseSection, sectionsFor, settingsSectionIcons } from './settings-sections.js';
import { UpdatesSettingsSection } from './updates-settings.js';
import { WorkspaceSettingsSection } from './workspace-settings.js';

const SECTION_COMPONENTS: Readonly<Record<string, ComponentType>> = {
  appearance: AppearanceSettings,
  notifications: NotificationSettings,
  publishing: PublishingSettings,
  background: BackgroundSettings,
  'menu-bar-and-notch': MenuBarNotchSettings,
  ai: AiSettingsSection,
  'media-services': MediaServicesSettings,
  brief: BriefSettings,
  reports: ReportBrandingSettings,
  workspace: WorkspaceSettingsSection,
  data: DataSettingsSection,
  updates: UpdatesSettingsSection,
  developer: DeveloperSettingsSection,
  about: AboutSettingsSection,
};

// Decided once, at first use: the platform never changes while the window is open.
let platformSections: ReturnType<typeof sectionsFor> | undefined;
const settingsSections = (): ReturnType<typeof sectionsFor> => (platformSections ??= sectionsFor(bridge().bootstrap.platform));

export function SettingsSectionContent({ id }: { id: string }) {
  const Section = SECTION_COMPONENTS[id] ?? AboutSettingsSection;
  return <Section />;
}

export function SettingsNav({ active }: { active: string }) {
  return (
    <nav aria-label="Settings" className="ov-settings-nav">
      {settingsSections().map((s) => {
        const Icon = settingsSectionIcons[s.id];
        return (
          // Buttons, not links: hovering a section shows no address.
          <button
            key={s.id}
            type="button"
            aria-current={s.id === active ? 'page' : undefined}
            className={mergeClasses('ov-settings-nav__link', s.id === active ? 'ov-settings-nav__link--active' : undefined)}
            onClick={() => replaceRoute(`/settings/${s.id}`)}
          >
            {Icon !== undefined ? <Icon size={15} aria-hidden="true" /> : null}
            {s.title}
          </button>
        );
      })}
    </nav>
  );
}

export function SettingsPageSelect({ active }: { active: string }) {
  return (
    <div className="ov-settings-page-select">
      <Select aria-label="Settings page" value={active} onValueChange={(id) => replaceRoute(`/settings/${id}`)} options={settingsSections().map((s) => ({ value: s.id, label: s.title }))} />
    </div>
  );
}

export function SettingsPage() {
  const { section, fragment } = useSettingsRoute();
  const { active, redirect } = chooseSection(
    settingsSections().map((s) => s.id),
    section,
    fragment,
  );
  useEffect(() => {
    if (redirect) replaceRoute(`/settings/${active}`);
  }, [redirect, active]);
  useEffect(() => {
    document.querySelector('[data-scroll-region]')?.scrollTo({ top: 0 });
    window.scrollTo({ top: 0 });
  }, [active]);
  return (
    <div className="ov-settings-page" data-settings-page={active}>
      <SettingsNav active={active} />
      <div className="ov-settings-page__content">
        <SettingsPageSelect active={active} />
        <SettingsSectionContent key={active} id={active} />
      </div>
    </div>
  );
}
