/** The popover's one status line: what the page says after an action, and in which tone. */
export type StatusTone = 'success' | 'error';
export type Say = (text: string, tone?: StatusTone) => void;
