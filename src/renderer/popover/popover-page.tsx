/*
 * Marks the document as the popover surface, then has startPage show PopoverApp inside the
 * settings and tooltip providers.
 */
import '../kit/styles.css';
import { SettingsProvider } from '../app-context/settings-context.js';
import { startPage } from '../app-context/page-start.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { PopoverApp } from './popover-app.js';

document.documentElement.setAttribute('data-surface', 'popover');
startPage(() => (
  <SettingsProvider>
    <TooltipProvider>
      <PopoverApp />
    </TooltipProvider>
  </SettingsProvider>
));
