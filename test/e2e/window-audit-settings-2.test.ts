/** An accessibility audit of the second half of the settings sections, in both themes at 1024 × 700, in the real application. */
import { auditPart } from './window-audit-states.js';

auditPart('settings', 2);
