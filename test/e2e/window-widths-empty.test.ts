/** Every page of a workspace with nothing in it yet at 900 × 700, 1024 × 700 and 1280 × 800: no text cut off, no word broken, nothing that scrolls sideways. */
import { describe, expect, it } from 'vitest';
import { faultsAtEachSize } from './layout-faults.js';
import { EMPTY_ROUTES, useAuditedWindow } from './window-audit-states.js';

const audited = useAuditedWindow('window-widths-empty', { empty: true });

describe('the main window of an empty workspace at 900, 1024 and 1280 px wide', { timeout: 900_000 }, () => {
  it('shows every text whole on every page', async () => {
    expect(await faultsAtEachSize(audited, EMPTY_ROUTES)).toEqual({});
  });
});
