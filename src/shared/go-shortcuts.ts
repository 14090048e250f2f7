/**
 * The page shortcuts: the Go menu, the command palette and the shortcut sheet
 * all read this one list, so the digit of a page is the same everywhere.
 * The position gives the digit (CmdOrCtrl+1 is the first entry), in the
 * sidebar's own order from the top, so the digit counts down its rows.
 */
export interface GoShortcut {
  readonly label: string;
  readonly path: string;
}

export const GO_SHORTCUTS: readonly GoShortcut[] = Object.freeze([
  { label: 'Calendar', path: '/calendar' },
  { label: 'Drafts', path: '/compose' },
  { label: 'Channels', path: '/channels' },
  { label: 'Media', path: '/media' },
  { label: 'Plan', path: '/plan' },
  { label: 'Inbox', path: '/inbox' },
  { label: 'Analytics', path: '/analytics' },
  { label: 'Automations', path: '/automations' },
]);
