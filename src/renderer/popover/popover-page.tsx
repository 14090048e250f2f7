import '../kit/styles.css';
import { SettingsProvider } from '../app-context/settings-context.js';
import { startPage } from '../app-context/page-start.js';

// The tray popover's view arrives with the shell screens; until then the page holds its providers only.
document.documentElement.setAttribute('data-surface', 'popover');
startPage(() => (
  <SettingsProvider>
    <main className="ov-placeholder" aria-label="Orvane" />
  </SettingsProvider>
));
