/** The sections of the settings page in their order, and the icon of each in the navigation. */
import { Bell, Bot, Cpu, Database, Download, FileText, Image, Info, LayoutGrid, Menu, Moon, Palette, Send, Wrench, type LucideIcon } from 'lucide-react';

export interface SettingsSectionEntry {
  id: string;
  title: string;
}

const ALL_SECTIONS: readonly (SettingsSectionEntry & { macOnly?: boolean })[] = [
  { id: 'appearance', title: 'Appearance' },
  { id: 'notifications', title: 'Notifications' },
  { id: 'publishing', title: 'Publishing' },
  { id: 'background', title: 'Background' },
  { id: 'menu-bar-and-notch', title: 'Menu bar and notch', macOnly: true },
  { id: 'ai', title: 'AI' },
  { id: 'media-services', title: 'Media services' },
  { id: 'brief', title: 'Brief' },
  { id: 'reports', title: 'Reports' },
  { id: 'workspace', title: 'Workspace' },
  { id: 'data', title: 'Data' },
  { id: 'updates', title: 'Updates' },
  { id: 'developer', title: 'Developer' },
  { id: 'about', title: 'About' },
];

/** The sections offered on a platform: the menu-bar section exists on macOS only. */
export function sectionsFor(platform: string): readonly SettingsSectionEntry[] {
  return ALL_SECTIONS.filter((s) => s.macOnly !== true || platform === 'darwin').map(({ id, title }) => ({ id, title }));
}

export const settingsSectionIcons: Readonly<Record<string, LucideIcon>> = {
  appearance: Palette,
  notifications: Bell,
  publishing: Send,
  background: Moon,
  'menu-bar-and-notch': Menu,
  ai: Bot,
  'media-services': Image,
  brief: FileText,
  reports: LayoutGrid,
  workspace: Cpu,
  data: Database,
  updates: Download,
  developer: Wrench,
  about: Info,
};

/** Which section an address shows, and where to send the address when it should change. */
export function chooseSection(known: readonly string[], param: string | undefined, fragment: string): { active: string; redirect: boolean } {
  const fromFragment = fragment.replace(/^#/, '');
  if (fromFragment !== '' && known.includes(fromFragment)) return { active: fromFragment, redirect: true };
  if (param !== undefined && param !== '' && known.includes(param)) return { active: param, redirect: false };
  return { active: 'appearance', redirect: param !== undefined && param !== '' };
}
