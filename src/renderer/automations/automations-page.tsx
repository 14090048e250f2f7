/**
 * The automations page: the heading, the tab row and the chosen tab. The
 * tab lives in the address (`?tab=`) and is written by replacing the
 * history entry; tabs that do not fit the row go into a "More" menu.
 */
import './automations.css';
import { ChevronDown } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { navigateTo, useRoute } from '../app/hash-router.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../kit/menus.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/tabs.js';
import { automationTabs } from '../shared-tables/automation-tables.js';
import { EngagementTab } from './engagement-tab.js';
import { DmAutomationsTab } from './dm-tab.js';
import { FeedsTab } from './feeds-tab.js';
import { ImportTab } from './import-tab.js';
import { LinksTab } from './links-tab.js';
import { PlugsTab } from './plugs-tab.js';
import { SeriesAndRemindersTab } from './series-tab.js';
import { activeTabId, fittingTabCountWith, splitTabs, type AutomationTabId } from './tab-overflow.js';
import { WebhooksTab } from './webhooks-tab.js';
import { trayPlaceName } from '../app/app-status.js';

/**
 * Turns the address into a chosen tab and renders that tab's screen below a row that adapts to its
 * width. The route's search string gives the active id, useTabOverflow splits the tabs into a
 * visible row and a menu around it, and choosing from either writes the address, which comes back
 * as the new active id. The active tab is therefore never held in state; only the measured widths
 * are. This record must have a screen for each tab id, or type checking fails.
 */
const tabScreens: Record<AutomationTabId, ComponentType> = {
  feeds: FeedsTab,
  repeating: SeriesAndRemindersTab,
  engagement: EngagementTab,
  dm: DmAutomationsTab,
  links: LinksTab,
  import: ImportTab,
  webhooks: WebhooksTab,
  plugs: PlugsTab,
};

/**
 * Returns two refs that the caller must attach in its first render: the effect runs once and does
 * nothing if either element is absent.
 */
export function useTabOverflow(activeId: AutomationTabId) {
  const rowRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState<{ widths: number[]; available: number } | null>(null);
  // A layout effect measures before the browser paints, so the row does not flash with every tab
  // in it first.
  useLayoutEffect(() => {
    const row = rowRef.current;
    const measure = measureRef.current;
    if (row === null || measure === null) return undefined;
    const run = (): void => {
      // The hidden spans are rendered in the order of automationTabs, so widths[i] belongs to
      // automationTabs[i]. They hold all labels, including those now in the menu, whose widths
      // could not be read from the visible row.
      const widths = [...measure.children].map((label) => (label as HTMLElement).getBoundingClientRect().width);
      const style = getComputedStyle(row);
      // clientWidth includes padding, which tabs cannot use: 800 wide with 16 on each side leaves
      // 768. The '0' keeps an empty style value from becoming NaN.
      const available = row.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
      setRoom({ widths, available });
    };
    // Measures at once, then again whenever the row changes size.
    run();
    const observer = new ResizeObserver(run);
    observer.observe(row);
    return () => observer.disconnect();
  }, []);
  // Until there is a measurement all tabs count as fitting. The active id takes part, so a change
  // of tab recomputes the split from the stored widths without measuring again.
  const count = room === null ? automationTabs.length : fittingTabCountWith(room.widths, room.available, activeId);
  return { rowRef, measureRef, ...splitTabs(count, activeId) };
}

export function AutomationsPage() {
  const route = useRoute();
  const active = activeTabId(route.search);
  const { rowRef, measureRef, visible, overflow } = useTabOverflow(active);
  // Used by both the tab row and the menu, so the two cannot drift apart in how they write the
  // address.
  const choose = (id: string): void => navigateTo(`/automations?tab=${encodeURIComponent(id)}`, { replace: true });
  // The capital letter makes JSX treat the value as a component. It is mounted in the active panel
  // alone, so leaving a tab drops that tab's local state.
  const Screen = tabScreens[active];
  return (
    <div className="ov-automations" data-testid="automations-page">
      <header className="ov-automations__head">
        <h1 className="ov-automations__title">Automations</h1>
        <p className="ov-automations__lead">{`Work Orvane does for you while it’s open, even from the ${trayPlaceName()}.`}</p>
      </header>
      <Tabs value={active} onValueChange={choose} activationMode="manual">
        <div className="ov-automations__row" ref={rowRef}>
          <div className="ov-automations__measure" ref={measureRef} aria-hidden="true">
            {automationTabs.map((tab) => (
              <span key={tab.id}>{tab.label}</span>
            ))}
          </div>
          <TabsList aria-label="Automations" className="ov-automations__tabs">
            {visible.map((tab) => (
              <TabsTrigger key={tab.id} value={tab.id}>
                {tab.label}
              </TabsTrigger>
            ))}
          </TabsList>
          {overflow.length > 0 ? (
            <DropdownMenu>
              <DropdownMenuTrigger className="ov-tab ov-tab--underline ov-automations__more">
                More <ChevronDown aria-hidden />
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                {overflow.map((tab) => (
                  <DropdownMenuItem key={tab.id} onSelect={() => choose(tab.id)}>
                    {tab.label}
                  </DropdownMenuItem>
                ))}
              </DropdownMenuContent>
            </DropdownMenu>
          ) : null}
        </div>
        {automationTabs.map((tab) => (
          <TabsContent key={tab.id} value={tab.id} tabIndex={-1}>
            {tab.id === active ? <Screen /> : null}
          </TabsContent>
        ))}
      </Tabs>
    </div>
  );
}
