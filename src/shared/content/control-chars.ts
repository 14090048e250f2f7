/**
 * Control characters in text that reaches storage. C0 and C1 controls (and
 * DEL) have no place in a post or a name: on a terminal they are escape
 * sequences that can clear the screen or rewrite what was printed. Tab and
 * line feed are text and stay.
 */

const CONTROLS = '\\u0000-\\u0008\\u000b-\\u001f\\u007f-\\u009f';
const HAS_CONTROL = new RegExp(`[${CONTROLS}]`);
const CONTROL_RUN = new RegExp(`[${CONTROLS}]+`, 'g');

/** The text without C0 and C1 control characters and DEL, tab and line feed kept. */
export function dropControls(text: string): string {
  return HAS_CONTROL.test(text) ? text.replace(CONTROL_RUN, '') : text;
}
