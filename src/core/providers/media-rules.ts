/**
 * Which attachments a post item may carry on a network, stated as data, and
 * the one generic check that turns a list of attachments into readable
 * messages, so a post is refused with a clear reason before it is queued
 * rather than failing at publish time. Conditions the record cannot state are
 * a `custom` check in the record; conditions on the text are a definition's
 * content rule.
 *
 * Checks never throw for any list of facts or any settings: a missing or
 * mistyped setting counts as not set.
 */
import type { MediaType } from '../../shared/domain.js';
import { htmlToNpf } from './api/tumblr-npf.js';

/** Marks a limit the network does not confirm: a guard of our own, or documentation that is unclear. */
export interface UnverifiedNote {
  unverified: true;
  note: string;
}

/** What is known of one attachment when it is checked. */
export interface MediaFacts {
  type: MediaType;
  mime: string;
  /** Bytes. */
  size: number;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  alt: string | null;
  /** A cover image is attached, or the library file has a thumbnail. */
  hasThumbnail: boolean;
}

/** What a check gets besides its input. */
export interface CheckContext {
  /** 0 for the main post, n for the n-th extra item. */
  position: number;
  /** The parsed settings when they satisfy the schema, else the values sent. */
  settings: Record<string, unknown>;
  /** How many files the item carries, for text rules that change with media (captions). */
  mediaCount?: number;
}

export type MediaCheck = (facts: readonly MediaFacts[], ctx: CheckContext) => string[];
export type ContentRule = (html: string, ctx: CheckContext) => string[];

export interface ImageSize {
  width: number;
  height: number;
}

export interface MediaRules {
  /** One line for people. */
  description: string;
  /** Empty: the network takes no media. */
  types: readonly MediaType[];
  /** Least attachments on the main post; never applied to extra items. */
  minItems: number;
  /** Most attachments on one item; null for no limit. */
  maxItems: number | null;
  /** `none`: extra items carry no media; `same`: the main post's rules, except `minItems`. */
  threadItems: 'none' | 'same';
  maxImages?: number;
  maxVideos?: number;
  /** False: images and videos may not share an item. */
  allowMixed?: boolean;
  /** In code points. */
  maxAltLength?: number;
  /** Every image must have exactly one of these sizes. */
  exactImageSizes?: readonly ImageSize[];
  /** All images of one item share width and height. */
  sameDimensions?: boolean;
  custom?: MediaCheck;
  unverified?: UnverifiedNote;
}

/** The value of one key of a settings record; absent when missing (or when there is no record). */
export function setting(settings: unknown, key: string): unknown {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return undefined;
  return Object.hasOwn(settings, key) ? (settings as Record<string, unknown>)[key] : undefined;
}

/** A whole number with a comma between thousands ("1,000"), whatever the machine's locale. */
export function withThousands(n: number): string {
  const sign = n < 0 ? '-' : '';
  const digits = String(Math.abs(Math.trunc(n)));
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Length in Unicode code points: what these limits count, not code units or graphemes. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const article = (type: MediaType): string => (type === 'image' ? 'an' : 'a');
const plural = (word: string, count: number): string => (count === 1 ? word : `${word}s`);

/** "image", "image or video", "images, videos or documents". */
function nounList(types: readonly MediaType[], count: number): string {
  const words = types.map((t) => plural(t, count));
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')} or ${words[words.length - 1]}`;
}

/** Every message that applies to one item's attachments; empty means valid. */
export function validateMedia(
  network: string,
  rules: MediaRules,
  facts: readonly MediaFacts[],
  ctx: CheckContext,
): string[] {
  const main = ctx.position === 0;
  const where = main ? '' : ' on thread items';
  const count = facts.length;

  if (!main && rules.threadItems === 'none') {
    return count > 0 ? [`${network} does not allow media on thread items or comments.`] : [];
  }
  if (rules.types.length === 0) {
    return count > 0 ? [`${network} does not support media attachments.`] : [];
  }

  const out: string[] = [];
  const allowed = rules.types.map((t) => `${t}s`).join(', ');
  facts.forEach((fact, i) => {
    if (!rules.types.includes(fact.type)) {
      out.push(
        `${network} does not accept ${article(fact.type)} ${fact.type}${where} (attachment ${i + 1}); allowed: ${allowed}.`,
      );
    }
  });

  if (main && count < rules.minItems) {
    out.push(`${network} needs at least ${rules.minItems} ${nounList(rules.types, rules.minItems)}.`);
  }
  if (rules.maxItems !== null && count > rules.maxItems) {
    out.push(
      `${network} allows at most ${rules.maxItems} ${plural('attachment', rules.maxItems)}${where} (this post has ${count}).`,
    );
  }

  const images = facts.filter((f) => f.type === 'image');
  const videos = facts.filter((f) => f.type === 'video');
  if (rules.maxImages !== undefined && images.length > rules.maxImages) {
    out.push(`${network} allows at most ${rules.maxImages} ${plural('image', rules.maxImages)}${where}.`);
  }
  if (rules.maxVideos !== undefined && videos.length > rules.maxVideos) {
    out.push(`${network} allows at most ${rules.maxVideos} ${plural('video', rules.maxVideos)}${where}.`);
  }
  if (rules.allowMixed === false && images.length > 0 && videos.length > 0) {
    out.push(`${network} does not allow images and videos in the same post.`);
  }

  if (rules.maxAltLength !== undefined) {
    const max = rules.maxAltLength;
    facts.forEach((fact, i) => {
      if (typeof fact.alt !== 'string') return;
      const length = codePointLength(fact.alt);
      if (length > max) {
        out.push(
          `Alt text is limited to ${withThousands(max)} characters (${fact.type} ${i + 1} has ${withThousands(length)}).`,
        );
      }
    });
  }

  const sizes = rules.exactImageSizes ?? [];
  if (sizes.length > 0) {
    const written = sizes.map((s) => `${s.width}×${s.height}`).join(' or ');
    facts.forEach((fact, i) => {
      if (fact.type !== 'image') return;
      if (fact.width === null || fact.height === null) {
        out.push(`${network} needs images of exactly ${written}, but the dimensions of image ${i + 1} could not be read.`);
      } else if (!sizes.some((s) => s.width === fact.width && s.height === fact.height)) {
        out.push(`${network} needs images of exactly ${written} (image ${i + 1} is ${fact.width}×${fact.height}).`);
      }
    });
  }

  if (rules.sameDimensions === true && images.length > 1) {
    if (images.some((f) => f.width === null || f.height === null)) {
      out.push(`${network} needs all images to share the same dimensions, but some image dimensions could not be read.`);
    } else {
      const [first] = images;
      if (images.some((f) => f.width !== first?.width || f.height !== first?.height)) {
        out.push(`${network} needs all images in one post to have the same dimensions.`);
      }
    }
  }

  if (rules.custom !== undefined) out.push(...rules.custom(facts, ctx));
  return out;
}

// ---------------------------------------------------------------------------
// LinkedIn

const LINKEDIN_IMAGE_MIMES = new Set(['image/jpeg', 'image/png', 'image/gif']);
const LINKEDIN_CAROUSEL_MIMES = new Set(['image/jpeg', 'image/png']);
const LINKEDIN_MAX_IMAGES = 20;
const LINKEDIN_CAROUSEL_MAX_PAGES = 300;

/**
 * LinkedIn's media check. With `asImageCarousel` on the main post the images
 * become the pages of one document, which has its own limits.
 */
export const linkedinCarouselRule: MediaCheck = (facts, ctx) => {
  const images = facts.filter((f) => f.type === 'image');
  const mime = (f: MediaFacts): string => f.mime.toLowerCase();
  const carousel = ctx.position === 0 && setting(ctx.settings, 'asImageCarousel') === true;

  if (!carousel) {
    const out: string[] = [];
    if (images.some((f) => !LINKEDIN_IMAGE_MIMES.has(mime(f)))) out.push('LinkedIn accepts JPG, PNG or GIF images.');
    if (images.length > LINKEDIN_MAX_IMAGES) out.push('A LinkedIn post has at most 20 images (use a carousel for more).');
    return out;
  }

  const out: string[] = [];
  if (facts.some((f) => f.type === 'video')) out.push('A LinkedIn image carousel cannot contain a video.');
  if (images.length < 2) out.push('A LinkedIn image carousel needs at least 2 images.');
  if (images.length > LINKEDIN_CAROUSEL_MAX_PAGES) out.push('A LinkedIn carousel document has at most 300 pages.');
  if (images.some((f) => !LINKEDIN_CAROUSEL_MIMES.has(mime(f)))) {
    out.push('A LinkedIn carousel is built from JPEG or PNG images only.');
  }
  return out;
};

// ---------------------------------------------------------------------------
// Tumblr

const TUMBLR_BLOCK_LIMIT = 4096;

/**
 * The texts of the blocks Tumblr receives, in order, as the connector builds
 * them: the check and the publish must number paragraphs the same way.
 */
export function tumblrBlockTexts(html: string): string[] {
  return htmlToNpf(html).map((block) => block.text);
}

/** Tumblr's content rule: the title and every block are limited to 4,096 code points. */
export const tumblrParagraphRule: ContentRule = (html, ctx) => {
  const out: string[] = [];
  const title = setting(ctx.settings, 'title');
  if (typeof title === 'string') {
    const length = codePointLength(title);
    if (length > TUMBLR_BLOCK_LIMIT) {
      out.push(`The Tumblr title is ${withThousands(length)} characters; at most 4,096 fit.`);
    }
  }
  tumblrBlockTexts(html).forEach((text, i) => {
    const length = codePointLength(text);
    if (length > TUMBLR_BLOCK_LIMIT) {
      out.push(
        `Paragraph ${i + 1} is ${withThousands(length)} characters; Tumblr holds at most 4,096 per paragraph. Split it.`,
      );
    }
  });
  return out;
};
