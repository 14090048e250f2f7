/** The marks that tell workspaces apart in the switcher. */
import { describe, expect, it } from 'vitest';
import { workspaceInitials } from './workspace-switcher.js';

describe('workspace initials', () => {
  it.each([
    ['Harbour Studio', 'HS'],
    ['My workspace', 'MW'],
    ['Café Aurora & friends', 'CA'],
    ['Juniper', 'Ju'],
    ['  north   beans ', 'NB'],
    ['Émile', 'Ém'],
    ['2026 launch', '2L'],
    ['— Studio', 'St'],
    ['', ''],
  ])('%j reads %j', (name, initials) => {
    expect(workspaceInitials(name)).toBe(initials);
  });
});
