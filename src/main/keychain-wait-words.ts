/**
 * What is said while a locked keychain holds publishing, the AI apps' server and the keys back: on the terminal,
 * and to an AI app whose `orvane mcp` finds the server waiting. Where the keychain could not put up its password
 * prompt (no display for it; the keyring answers it at once, unseen), the words say that and how to unlock it from
 * a terminal, rather than that someone dismissed it.
 */

/**
 * How a keychain is unlocked from a terminal: a keyring daemon that takes over the session's, unlocked. The daemon
 * takes all it reads as the password, a typed Enter too, and shows what is typed; so the password is read unshown by
 * the shell and handed over without the Enter.
 */
export const TERMINAL_UNLOCK_COMMAND = 'read -rs PW && echo -n "$PW" | gnome-keyring-daemon --replace --unlock; unset PW';

const UNLOCK_FROM_A_TERMINAL =
  `To unlock it from a terminal, run this line, then type the keychain’s password (it is not shown) and press Enter: ${TERMINAL_UNLOCK_COMMAND} — ` +
  'or quit Orvane and start it from your desktop. Orvane carries on by itself once the keychain is unlocked.';

/** What every client of the AI apps' server is told first while it waits: the rest says how to unlock. */
export const AI_APPS_WAIT = 'Orvane is running, but waits for the keychain to unlock, so AI apps cannot connect yet';

const WHAT_WAITS = 'Until it is unlocked, nothing is published, AI apps cannot connect, and sign-ins and keys can be neither read nor saved.';

/**
 * The terminal's line once the start has waited its while for the keychain: `cannot-prompt` where its prompt could
 * not be shown (no display for it), `window` where Orvane's window tells the rest, `elsewhere` otherwise.
 */
export function keychainWaitLine(where: 'cannot-prompt' | 'window' | 'elsewhere'): string {
  if (where === 'cannot-prompt') {
    return `The keychain is locked, and Orvane cannot ask for its password here: there is no display to show its prompt on. ${WHAT_WAITS} ${UNLOCK_FROM_A_TERMINAL}`;
  }
  if (where === 'window') return `The keychain is locked. ${WHAT_WAITS} The window says how to unlock it.`;
  return `The keychain is locked. ${WHAT_WAITS} Answer its password prompt, or unlock it in your desktop’s passwords app; Orvane carries on by itself once it is unlocked.`;
}

/**
 * What an AI app is told while the server waits on a keychain that cannot prompt (and the AI apps page's status
 * then); elsewhere the server's own waiting words hold.
 */
export function agentKeychainWaitMessage(): string {
  return (
    `${AI_APPS_WAIT}: the keychain is locked, and ` +
    `Orvane cannot ask for its password where it runs (there is no display for its prompt). ${UNLOCK_FROM_A_TERMINAL}`
  );
}
