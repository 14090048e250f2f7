/** An accessibility audit of the first half of the main window with a dialog, sheet or setup step open, in both themes at 1024 × 700, in the real application. */
import { auditPart } from './window-audit-states.js';

auditPart('sheets', 1);
