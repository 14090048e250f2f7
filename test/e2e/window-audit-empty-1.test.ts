/** An accessibility audit of the first half of the pages of an empty workspace, in both themes at 1024 × 700, in the real application. */
import { auditPart } from './window-audit-states.js';

auditPart('empty', 1);
