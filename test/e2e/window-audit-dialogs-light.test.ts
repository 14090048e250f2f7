/**
 * An accessibility audit of the main dialogs, menus and popovers of the main window in the light theme
 * at 1024 × 700, in the real application. One run names every state that
 * regressed.
 */
import { describe, expect, it } from 'vitest';
import { DIALOGS, useAuditedWindow } from './window-audit-states.js';
import { switchTheme } from './window-session.js';

const audited = useAuditedWindow('window-audit-dialogs-light');

// Each audit of a whole window takes a few seconds, more on a busy machine.
describe('the main window in the light theme at 1024 × 700', { timeout: 600_000 }, () => {
  it('has none with a dialog, menu or popover open', async () => {
    await switchTheme(audited.page, 'light');
    expect(await audited.auditStates(DIALOGS)).toEqual({});
  });
});
