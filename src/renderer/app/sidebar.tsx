/**
 * The main window's left column: the workspace switcher, New post and
 * Search, the registered pages with their attention badges, the assistant's
 * chats, the setup checklist, and Settings and Help at the foot. It
 * collapses to a strip of icons.
 */
import { PanelLeftClose, PenSquare, Search } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { bridge } from '../app-context/bridge.js';
import { AppMark } from '../kit/app-mark.js';
import { IconButton } from '../kit/button.js';
import { Kbd } from '../kit/kbd.js';
import { Tooltip } from '../kit/tooltip.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { navigateTo, useRoute } from './hash-router.js';
import { badgeText, useNavAttention, type NavBadge } from './nav-attention.js';
import { HELP_ICON, pageRegistry, type PageRecord, type PageSection } from './page-registry.js';
import { SetupChecklist } from './setup/setup-checklist.js';
import { SidebarChats } from './sidebar-chats.js';
import { WorkspaceSwitcher } from './workspace-switcher.js';

/**
 * The order of this list is the order of the blocks in the page list. A null heading draws neither
 * a heading nor, when collapsed, a divider. Pages of the 'footer' section are not listed here,
 * because Sidebar picks those out itself; a page with a section found in neither place is not
 * drawn.
 */
export const sidebarSections: readonly { id: PageSection; heading: string | null }[] = [
  { id: 'publish', heading: null },
  { id: 'automate', heading: 'Automate' },
];

/**
 * The slash keeps a sibling with a longer name from matching: '/calendar/week' is under
 * '/calendar', but '/calendars' is not.
 */
function isUnder(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

/**
 * Works out the active row and the badges once per render and hands them down, so the rows hold no
 * state of their own. The pages can be passed in to draw a different list from the registry's.
 */
export function Sidebar({ collapsed, onToggle, pages = pageRegistry }: { collapsed: boolean; onToggle: () => void; pages?: readonly PageRecord[] }) {
  const { newPost, openCommandPalette } = useAppActions();
  const route = useRoute();
  const badges = useNavAttention();
  // On macOS the header leaves out the mark and name and keeps just the close button.
  const mac = bridge().bootstrap.platform === 'darwin';
  const nav = useRef<HTMLElement>(null);
  // The ref is passed rather than its element, since the element does not exist yet during the
  // first render; the hook reads it in an effect, once React has filled it in.
  const moreBelow = useMoreBelow(nav);
  const footer = pages.filter((page) => page.section === 'footer');
  // Expanded, Help is drawn as an icon button at the end of the footer row and so is filtered out
  // of the rows before it. Collapsed, it stays an ordinary row. With no such page the button is
  // left out.
  const helpPage = footer.find((page) => page.id === 'help');
  return (
    <aside className="ov-sidebar" aria-label="Primary" data-collapsed={collapsed ? 'true' : undefined}>
      <div className="ov-sidebar__header ov-drag-region">
        {collapsed ? null : (
          <>
            {mac ? null : (
              <span className="ov-sidebar__brand">
                <AppMark /> Orvane
              </span>
            )}
            <IconButton label="Close sidebar" shortcut={['mod', '\\']} icon={<PanelLeftClose size={16} />} className="ov-no-drag ov-sidebar__close" onClick={onToggle} />
          </>
        )}
      </div>
      <WorkspaceSwitcher collapsed={collapsed} />
      <nav ref={nav} className="ov-sidebar__nav" aria-label="Pages" data-more-below={moreBelow ? 'true' : undefined}>
        <SidebarButton collapsed={collapsed} icon={<PenSquare size={16} aria-hidden />} label="New post" shortcut={['mod', 'n']} onClick={newPost} />
        <SidebarButton collapsed={collapsed} icon={<Search size={16} aria-hidden />} label="Search" shortcut={['mod', 'k']} onClick={openCommandPalette} />
        {sidebarSections.map((section) => {
          // Filtering keeps the order in which the pages were given. A section without pages
          // returns nothing, so no heading or divider is left standing alone.
          const blockPages = pages.filter((page) => page.section === section.id);
          if (blockPages.length === 0) return null;
          return (
            <div key={section.id} className="ov-sidebar__block">
              {section.heading !== null ? (
                collapsed ? (
                  <hr className="ov-sidebar__divider" />
                ) : (
                  <span className="ov-sidebar__heading">{section.heading}</span>
                )
              ) : null}
              {blockPages.map((page) => (
                <SidebarNavLink key={page.id} page={page} collapsed={collapsed} active={isUnder(route.path, page.path)} badge={badges[page.id]} />
              ))}
            </div>
          );
        })}
        {!collapsed && isUnder(route.path, '/assistant') ? <SidebarChats /> : null}
      </nav>
      <SetupChecklist collapsed={collapsed} />
      <div className="ov-sidebar__footer">
        {collapsed ? (
          footer.map((page) => <SidebarNavLink key={page.id} page={page} collapsed active={isUnder(route.path, page.path)} badge={undefined} />)
        ) : (
          <>
            <div className="ov-sidebar__footer-row">
              {footer
                .filter((page) => page.id !== 'help')
                .map((page) => (
                  <SidebarNavLink key={page.id} page={page} collapsed={false} active={isUnder(route.path, page.path)} badge={undefined} />
                ))}
              {helpPage !== undefined ? (
                <Tooltip content="Help">
                  <button
                    type="button"
                    aria-label="Help"
                    aria-current={isUnder(route.path, helpPage.path) ? 'page' : undefined}
                    className="ov-sidebar__help"
                    data-active={isUnder(route.path, helpPage.path) ? 'true' : undefined}
                    onClick={() => navigateTo(helpPage.path)}
                  >
                    <HELP_ICON size={16} aria-hidden />
                  </button>
                </Tooltip>
              ) : null}
            </div>
            <p className="ov-sidebar__status">
              <span className="ov-sidebar__dot" aria-hidden="true" /> Everything stays on this device
            </p>
          </>
        )}
      </div>
    </aside>
  );
}

/**
 * Whether the list holds rows below what it shows (a short window, the setup card under it): then its edge
 * says so, as a scroll bar would, rather than cut a row with no sign that it scrolls.
 */
function useMoreBelow(list: RefObject<HTMLElement | null>): boolean {
  // Starts as false and is corrected by the first measurement, after the list has been laid out.
  const [more, setMore] = useState(false);
  // There is no dependency list on purpose of function: the effect runs after each render of the
  // sidebar, so rows that came or went are measured and observed afresh. This does not loop,
  // because setting the same boolean again leaves the state unchanged.
  useEffect(() => {
    const node = list.current;
    if (node === null) return;
    // scrollTop can be a fraction while the two heights are whole numbers, so up to one pixel
    // counts as the end. With a content height of 600 and a visible height of 400, a scrollTop of
    // 199.5 leaves 0.5 and gives false; a scrollTop of 150 leaves 50 and gives true.
    const measure = (): void => setMore(node.scrollHeight - node.scrollTop - node.clientHeight > 1);
    measure();
    node.addEventListener('scroll', measure, { passive: true });
    // Where ResizeObserver does not exist, as in some test environments, scrolling and rendering
    // still trigger a measurement.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(node);
    // The list's own box can keep its size while its content grows, which changes scrollHeight
    // without notifying an observer of the list. Watching the children catches a block that grows
    // by itself.
    for (const child of node.children) observer?.observe(child);
    // React also runs this before the next run of the effect, so listeners and observers do not
    // pile up from render to render.
    return () => {
      node.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  });
  return more;
}

/**
 * Collapsed, the label is not on screen, so it becomes the accessible name and the tooltip, which
 * also carries the shortcut. Expanded, the visible text names the button and the keys stand beside
 * it.
 */
export function SidebarButton(props: { collapsed: boolean; icon: ReactNode; label: string; shortcut: readonly string[]; onClick: () => void }) {
  const { collapsed, icon, label, shortcut, onClick } = props;
  if (collapsed) {
    return (
      <Tooltip content={label} shortcut={shortcut} side="right">
        <button type="button" className="ov-sidebar-row" aria-label={label} onClick={onClick}>
          {icon}
        </button>
      </Tooltip>
    );
  }
  return (
    <button type="button" className="ov-sidebar-row" onClick={onClick}>
      {icon}
      <span className="ov-sidebar-row__label ov-truncate">{label}</span>
      <Kbd keys={shortcut} variant="subtle" className="ov-sidebar-row__keys" />
    </button>
  );
}

/**
 * A badge shows as a bare dot when collapsed and as its count when expanded. Both are hidden from
 * assistive technology, so the accessible name has to carry what the badge says.
 */
export function SidebarNavLink({ page, collapsed, active, badge }: { page: PageRecord; collapsed: boolean; active: boolean; badge: NavBadge | undefined }) {
  const Icon = page.icon;
  // Stays undefined for an expanded row without a badge, whose visible title is name enough. For a
  // page titled Channels with a badge labelled '2 to reconnect', the name is 'Channels, 2 to
  // reconnect' in both layouts; without the badge, a collapsed row is named 'Channels'.
  const name = collapsed || badge !== undefined ? `${page.title}${badge !== undefined ? `, ${badge.label}` : ''}` : undefined;
  // A button, not a link: hovering it shows no address, as in any desktop app's sidebar.
  const link = (
    <button
      type="button"
      className="ov-sidebar-row"
      data-active={active ? 'true' : undefined}
      aria-current={active ? 'page' : undefined}
      {...(name !== undefined ? { 'aria-label': name } : {})}
      onClick={() => navigateTo(page.path)}
    >
      <span className="ov-sidebar-row__icon">
        <Icon size={16} aria-hidden />
        {collapsed && badge !== undefined ? <span className="ov-sidebar-row__dot" aria-hidden="true" /> : null}
      </span>
      {collapsed ? null : (
        <>
          <span className="ov-sidebar-row__label ov-truncate">{page.title}</span>
          {badge !== undefined ? (
            <span className="ov-sidebar-row__badge" aria-hidden="true">
              {badgeText(badge.count)}
            </span>
          ) : null}
        </>
      )}
    </button>
  );
  // An expanded row already shows its title, so the tooltip wraps just the collapsed one.
  if (!collapsed) return link;
  return (
    <Tooltip content={page.title} shortcut={page.shortcut} side="right">
      {link}
    </Tooltip>
  );
}
