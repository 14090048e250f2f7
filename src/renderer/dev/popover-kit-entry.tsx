/**
 * A development page with the popover over the data folder's own snapshot,
 * or, with `?state=empty`, the same snapshot with nothing scheduled, nothing
 * to fix and no activity: the popover of a quiet day.
 */
import '../kit/styles.css';
import { bridge } from '../app-context/bridge.js';
import { startPage } from '../app-context/page-start.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { PopoverApp, readMenuBarSnapshot } from '../popover/popover-app.js';

const state = new URLSearchParams(window.location.search).get('state');

async function quietSnapshot() {
  const snapshot = await readMenuBarSnapshot();
  return { ...snapshot, upNext: [], upNextMore: 0, attention: [], agents: [], plan: null, today: { published: 0, remaining: 0 } };
}

document.documentElement.setAttribute('data-surface', 'popover');
startPage(() =>
  bridge().bootstrap.isDev ? (
    <SettingsProvider>
      <TooltipProvider>
        <PopoverApp {...(state === 'empty' ? { readSnapshot: quietSnapshot } : {})} />
      </TooltipProvider>
    </SettingsProvider>
  ) : (
    <main className="ov-placeholder">
      <p>The popover states page is part of development builds only.</p>
    </main>
  ),
);
