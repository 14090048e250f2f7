/** An accessibility audit of the first half of the main window's routes, in both themes at 1024 × 700, in the real application. */
import { auditPart } from './window-audit-states.js';

auditPart('routes', 1);
