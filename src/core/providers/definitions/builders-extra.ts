/**
 * More shared pieces of the network definitions: field kinds that many
 * settings forms use (bounded texts, numeric ids), helper inputs, and small
 * media and length shapes.
 */
import { z } from 'zod';
import { maxCodeUnits, minCodeUnits } from '../../../shared/domain.js';
import type { LengthRule } from '../definition.js';
import type { MediaFacts, MediaRules } from '../media-rules.js';
import { noSettings, unverified } from './builders.js';

/**
 * Text of `min` to `max` characters (UTF-16 code units, as the windows
 * count); the bounds also show in the JSON Schema for forms.
 */
export function text(min: number, max?: number): z.ZodString {
  let field = z.string();
  if (min > 0) field = field.check(minCodeUnits(min));
  if (max !== undefined) field = field.check(maxCodeUnits(max));
  return field.meta({ ...(min > 0 ? { minLength: min } : {}), ...(max !== undefined ? { maxLength: max } : {}) });
}

/** Like `text`, with surrounding blanks removed before the bounds apply. */
export function trimmedText(min: number, max?: number): z.ZodString {
  let field = z.string().trim();
  if (min > 0) field = field.check(minCodeUnits(min));
  if (max !== undefined) field = field.check(maxCodeUnits(max));
  return field.meta({ ...(min > 0 ? { minLength: min } : {}), ...(max !== undefined ? { maxLength: max } : {}) });
}

/** A text of ASCII digits only (the numeric ids some sites use). */
export function digits(message: string): z.ZodString {
  return z.string().regex(/^[0-9]+$/, message);
}

/** A helper input of one required text field (a search query, a name to look up). */
export function lookupInput(field: string) {
  return z.strictObject({ [field]: text(1) });
}

/** A helper that takes nothing. */
export const NO_INPUT = noSettings;

/** Media rules of a network that takes no attachments at all. */
export function noMedia(description: string): MediaRules {
  return { description, types: [], minItems: 0, maxItems: 0, threadItems: 'none' };
}

/** A length rule carrying a note that the limit is not the network's own. */
export function withUnverifiedLength(rule: LengthRule, note: string): LengthRule {
  return { ...rule, unverified: unverified(note) };
}

/** A length rule with its own description. */
export function describedLength(
  limit: number | null,
  description: string,
  counter: LengthRule['counter'] = 'graphemes',
): LengthRule {
  return { max: () => limit, description, counter };
}

/** Whether an attachment's MIME type is one of `mimes`, in any letter case. */
export function hasMime(fact: MediaFacts, mimes: ReadonlySet<string>): boolean {
  return mimes.has(fact.mime.toLowerCase());
}

/** 1 MiB in bytes. */
export const MIB = 1024 * 1024;
