/*
 * Starts the page with the component kit inside the main window shell when the bootstrap data
 * marks a development build, and with a one-line notice otherwise.
 */
import '../kit/styles.css';
import './kit-page.css';
import { bridge } from '../app-context/bridge.js';
import { startPage } from '../app-context/page-start.js';
import { MainWindowShell } from '../app/main-window-root.js';
import { KitPage } from './kit-page.js';

startPage(() =>
  bridge().bootstrap.isDev ? (
    <MainWindowShell>
      <KitPage />
    </MainWindowShell>
  ) : (
    <main className="ov-placeholder">
      <p>The kit page is part of development builds only.</p>
    </main>
  ),
);
