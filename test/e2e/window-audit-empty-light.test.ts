/** An accessibility audit of the main window's pages on an empty workspace in the light theme at 1024 × 700, in the real application. */
import { auditPart } from './window-audit-states.js';

auditPart('empty', 'light');
