/** The band across the top of the page column: the page's name, "Open sidebar" when collapsed, the streak and the bell. */
import { PanelLeftOpen } from 'lucide-react';
import { IconButton } from '../kit/button.js';
import { NotificationBell } from './notification-bell.js';
import { StreakButton } from './streak-button.js';

export interface TitleBarProps {
  title: string;
  sidebarCollapsed: boolean;
  onExpandSidebar: () => void;
  onNavigate: (path: string) => void;
}

export function TitleBar({ title, sidebarCollapsed, onExpandSidebar, onNavigate }: TitleBarProps) {
  return (
    <header className="ov-titlebar ov-drag-region" data-collapsed={sidebarCollapsed ? 'true' : undefined}>
      {sidebarCollapsed ? (
        <IconButton label="Open sidebar" shortcut={['mod', '\\']} icon={<PanelLeftOpen size={16} />} className="ov-no-drag" onClick={onExpandSidebar} />
      ) : null}
      <h1 className="ov-titlebar__title ov-truncate">{title}</h1>
      <div className="ov-titlebar__tools">
        <StreakButton />
        <NotificationBell onNavigate={onNavigate} />
      </div>
    </header>
  );
}
