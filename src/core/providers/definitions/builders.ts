/**
 * Shared pieces of the network definitions: length rules, settings fields,
 * pacing defaults, rule texts and media rules that several networks use in
 * the same words. Other parts read field descriptions (the settings form, the
 * weekly manager), so these keep their exact forms.
 */
import { z } from 'zod';
import { maxCodeUnits, minCodeUnits } from '../../../shared/domain.js';
import { setting, withThousands } from '../media-rules.js';
import type { MediaRules, UnverifiedNote } from '../media-rules.js';
import { BROWSER_MIN_GAP_MINUTES } from '../definition.js';
import type { LengthRule, PacingDefaults } from '../definition.js';

export { setting };

/** A constant limit counted in graphemes ("10,000 characters"). */
export function fixedLength(limit: number): LengthRule {
  return { max: () => limit, description: `${withThousands(limit)} characters`, counter: 'graphemes' };
}

export const NO_LENGTH_LIMIT: LengthRule = Object.freeze({
  max: () => null,
  description: 'No limit enforced',
  counter: 'graphemes',
});

/** Settings that must be an empty record. */
export const noSettings = z.strictObject({});

export function unverified(note: string): UnverifiedNote {
  return { unverified: true, note };
}

export const API_DEFAULTS: PacingDefaults = Object.freeze({ minGapMinutes: null, dailyCap: null });

export const BROWSER_DEFAULTS: PacingDefaults = Object.freeze({ minGapMinutes: BROWSER_MIN_GAP_MINUTES, dailyCap: null });

/** Browser pacing with a daily cap; the gap never goes below the browser minimum. */
export function browserDefaults(dailyCap: number, minGapMinutes: number = BROWSER_MIN_GAP_MINUTES): PacingDefaults {
  return { minGapMinutes: Math.max(minGapMinutes, BROWSER_MIN_GAP_MINUTES), dailyCap };
}

/** Trimmed text of at most `max` characters (UTF-16 code units, as the windows count). */
function trimmedUpTo(max: number) {
  return z.string().trim().check(maxCodeUnits(max)).meta({ maxLength: max });
}

/** The two optional post settings of a closing post at the end of a thread. */
export function threadFinisherFields(maxLength: number) {
  return {
    threadFinisher: z.boolean().optional().describe('Add a closing post at the end of the thread (thread finisher).'),
    threadFinisherText: trimmedUpTo(maxLength)
      .optional()
      .describe('Text of the closing post. Empty = a short default asking readers to follow and share.'),
  };
}

export const madeWithAi = z.boolean().optional().describe('Label the post as made with AI.');

const PUBLIC_MEDIA_EXAMPLE = 'https://example.com/media';

/** Channel settings of networks that take media only from public addresses. */
export const publicMediaSettings = {
  publicMediaFolder: z
    .string()
    .trim()
    .check(minCodeUnits(1))
    .optional()
    .meta({
      title: 'Public media folder',
      description:
        'A local folder that your own web server or sync tool publishes. Orvane copies post media into it before publishing. Leave empty to post text only.',
    }),
  publicMediaBaseUrl: z
    .url({ protocol: /^https?$/ })
    .optional()
    .meta({
      title: 'Public address of that folder',
      placeholder: PUBLIC_MEDIA_EXAMPLE,
      description: `For example ${PUBLIC_MEDIA_EXAMPLE}. Meta downloads the media from there.`,
    }),
};

/**
 * A web address: http or https only. Networks receive these as links, so any
 * other scheme (`javascript:`, `file:`) is refused here rather than by them.
 */
export function webUrl(maxLength?: number) {
  const url = z.url({ protocol: /^https?$/ });
  return maxLength === undefined ? url : url.check(maxCodeUnits(maxLength)).meta({ maxLength });
}

/** The id of a library image; the form shows an image chooser for it. */
export function mediaId(what: string) {
  return z
    .string()
    .check(minCodeUnits(1))
    .describe(`${what} (media id from the media library).`);
}

/** A list of non-empty texts, at most `max` of them when given. */
export function tags(max?: number) {
  const list = z.array(z.string().check(minCodeUnits(1)));
  return max === undefined ? list : list.max(max);
}

export const BROWSER_RULE =
  'Connected through an embedded, logged-in browser session; the user must accept a risk disclosure, and posts are paced (minimum gap between posts, a daily cap where one is set, one at a time).';

export function browserCapRule(dailyCap: number): string {
  return `${BROWSER_RULE} Browser channels post at most ${dailyCap} main posts a day by default.`;
}

/** Images only, any number, none on extra items. */
export function inlineImages(description: string): MediaRules {
  return { description, types: ['image'], minItems: 0, maxItems: null, threadItems: 'none' };
}

/**
 * For a network that documents no media limits: images and videos, any
 * number, none on extra items, marked unverified. Nothing is checked before
 * scheduling; the network judges at publish time.
 */
export function unverifiedMedia(network: string, words: { description?: string; note?: string } = {}): MediaRules {
  return {
    description: words.description ?? `Images and videos are attached to the post; ${network} documents no media limits.`,
    types: ['image', 'video'],
    minItems: 0,
    maxItems: null,
    threadItems: 'none',
    unverified: unverified(
      words.note ?? `${network} documents no count, type or size limits for attachments; nothing is checked before scheduling.`,
    ),
  };
}
