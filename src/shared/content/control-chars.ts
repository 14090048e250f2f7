/**
 * Control characters in text that reaches storage. C0 and C1 controls (and
 * DEL) have no place in a post or a name: on a terminal they are escape
 * sequences that can clear the screen or rewrite what was printed. Tab and
 * line feed are text and stay. Half of a surrogate pair is no character at
 * all (it cannot be written as UTF-8), so it goes too. Bidirectional controls
 * stay in text, where a right-to-left writer can mean them; file names drop
 * them (see `dropBidiControls`).
 */

const CONTROLS = '\\u0000-\\u0008\\u000b-\\u001f\\u007f-\\u009f';
const LONE_SURROGATE = '[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]';
const HAS_CONTROL = new RegExp(`[${CONTROLS}]|${LONE_SURROGATE}`);
const CONTROL_RUN = new RegExp(`[${CONTROLS}]+|${LONE_SURROGATE}`, 'g');

/** The text without C0 and C1 control characters, DEL and lone surrogates; tab and line feed kept. */
export function dropControls(text: string): string {
  return HAS_CONTROL.test(text) ? text.replace(CONTROL_RUN, '') : text;
}

const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * The text without the bidirectional embeddings, overrides and isolates,
 * which in a file name can show "gnp.exe" as "exe.png".
 */
export function dropBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

// C0 and C1 controls, DEL, the bidirectional embeddings, overrides and isolates, and the line and paragraph
// separators (which JSON leaves raw).
const SHOWN_ESCAPED = '\\u0000-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069\\u2028\\u2029';
const IN_LINE = new RegExp(`[${SHOWN_ESCAPED}]`, 'g');
const IN_TEXT = new RegExp(`(?![\\t\\n])[${SHOWN_ESCAPED}]`, 'g');

const escaped = (char: string): string => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * Text to show on a terminal or echo in a message, with every control and
 * bidirectional-override character written as `\u001b`, so it cannot act on
 * what shows it; tab and line feed are kept when `lines` is set.
 */
export function escapeControls(text: string, options: { lines?: boolean } = {}): string {
  return text.replace(options.lines === true ? IN_TEXT : IN_LINE, escaped);
}
