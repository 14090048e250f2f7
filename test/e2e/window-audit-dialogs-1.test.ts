/** An accessibility audit of the first half of the main window with a menu, popover or the composer open, in both themes at 1024 × 700, in the real application. */
import { auditPart } from './window-audit-states.js';

auditPart('dialogs', 1);
