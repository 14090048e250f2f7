/**
 * A development page for the notch window's views: the real `NotchApp` in a
 * 560 by 380 frame under a drawn menu bar, fed a sample layout, moment and
 * snapshot instead of the shell's, with what it reports kept in
 * `window.__notchKit.sent`. `?mode=notch|pill`, `?moment=<kind>|none`,
 * `?expanded=1`, `?snapshot=attention|later|paused|empty`, `?reduced=1`;
 * `?view=settings` shows the menu-bar settings section as on a Mac.
 */
import '../kit/styles.css';
import '../settings/settings.css';
import '../notch/notch.css';
import './notch-kit.css';
import { bridge } from '../app-context/bridge.js';
import { startPage } from '../app-context/page-start.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { MainWindowShell } from '../app/main-window-root.js';
import type { LiveActivityKind } from '../../shared/menubar.js';
import { NotchApp } from '../notch/notch-app.js';
import { NotchLinkContext } from '../notch/notch-link.js';
import { createSampleLink, SAMPLE_MOMENTS, sampleSnapshot, sampleState, type SampleLink, type SampleSnapshotKind } from '../notch/notch-samples.js';
import { MenuBarNotchSettingsBody } from '../settings/menu-bar-notch-settings.js';

declare global {
  interface Window {
    __notchKit?: SampleLink['kit'];
  }
}

const query = new URLSearchParams(window.location.search);
const mode = query.get('mode') === 'pill' ? 'pill' : 'notch';
const momentKind = query.get('moment') ?? 'none';
const moment = momentKind in SAMPLE_MOMENTS ? SAMPLE_MOMENTS[momentKind as LiveActivityKind] : null;
// The page's one clock read: the sample posts are placed around it.
const snapshot = sampleSnapshot(Date.now(), (query.get('snapshot') ?? 'attention') as SampleSnapshotKind);

function NotchKitPage() {
  return (
    <div className="ov-notch-kit" data-notch-kit data-mode={mode}>
      <div className="ov-notch-kit__menubar" style={{ height: sampleState(mode, null).layout.menuBarHeight }} />
      {mode === 'notch' ? <div className="ov-notch-kit__housing" /> : null}
      <div className="ov-notch-kit__window">
        <NotchLinkContext.Provider value={link}>
          <NotchApp />
        </NotchLinkContext.Provider>
      </div>
    </div>
  );
}

const { link, kit } = createSampleLink(sampleState(mode, moment, query.get('reduced') === '1'), snapshot);
window.__notchKit = kit;
if (query.get('expanded') === '1') setTimeout(() => kit.emit('notch.expanded', { expanded: true }), 50);

startPage(() =>
  !bridge().bootstrap.isDev ? (
    <main className="ov-placeholder">
      <p>The notch kit page is part of development builds only.</p>
    </main>
  ) : query.get('view') === 'settings' ? (
    <MainWindowShell>
      <main className="ov-settings-dev" data-settings-dev data-notch-kit>
        <div className="ov-settings-page" data-settings-page="menu-bar-and-notch">
          <div className="ov-settings-page__content">
            <MenuBarNotchSettingsBody />
          </div>
        </div>
      </main>
    </MainWindowShell>
  ) : (
    // The desktop behind follows the theme setting; the notch itself is always dark.
    <SettingsProvider>
      <NotchKitPage />
    </SettingsProvider>
  ),
);
