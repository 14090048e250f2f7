import '../kit/styles.css';
import '../settings/settings.css';
import { bridge } from '../app-context/bridge.js';
import { startPage } from '../app-context/page-start.js';
import { MainWindowShell } from '../app/main-window-root.js';
import { SettingsPage } from '../settings/settings-page.js';

// Until the window's router registers the page, development builds reach it here.
startPage(() =>
  bridge().bootstrap.isDev ? (
    <MainWindowShell>
      <main className="ov-settings-dev" data-settings-dev>
        <SettingsPage />
      </main>
    </MainWindowShell>
  ) : (
    <main className="ov-placeholder">
      <p>This page is part of development builds only.</p>
    </main>
  ),
);
