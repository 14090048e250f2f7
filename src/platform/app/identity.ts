/**
 * Who Orvane is to the desktop: the names its windows, its autostart entry and its launcher share, so each
 * part says the same thing without asking another part for it.
 */

/** The class the desktop knows Orvane's windows by (their WM_CLASS), as a desktop entry's `StartupWMClass` names it. */
export const WINDOW_CLASS = 'Orvane';
