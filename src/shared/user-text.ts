/**
 * The one schema for text a person or an agent types into Orvane: names,
 * post text, the brief, webhook and feed settings, alt text. Whatever surface
 * it came through (a window, REST, MCP, the command), it is stored without C0
 * or C1 controls, DEL or lone surrogates (tab and line feed stay), trimmed
 * unless told otherwise, and its length is counted in UTF-16 code units after
 * that. Bidirectional controls are kept: they are text a writer can mean.
 */
import { z } from 'zod';
import { dropControls } from './content/control-chars.js';
import { maxCodeUnits, minCodeUnits } from './domain.js';

export interface UserTextOptions {
  /** Fewest code units after cleaning; 0 (the default) allows empty text. */
  min?: number;
  /** The message when there are fewer than `min`. */
  minMessage?: string;
  /** Trim surrounding white space; on by default. */
  trim?: boolean;
}

/** User text of at most `max` UTF-16 code units, as stored. */
export function userText(max: number, options: UserTextOptions = {}) {
  const min = options.min ?? 0;
  const cleaned = z.string().overwrite(dropControls);
  const base = options.trim === false ? cleaned : cleaned.trim();
  const checked = min > 0 ? base.check(minCodeUnits(min, options.minMessage), maxCodeUnits(max)) : base.check(maxCodeUnits(max));
  return checked.meta(min > 0 ? { minLength: min, maxLength: max } : { maxLength: max });
}

/** User text as stored, for values that skip a request schema (a name a network sent, a label made in code). */
export const cleanUserText = dropControls;
