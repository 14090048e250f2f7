/**
 * The recipe of the developer-only local fixture site: proves the whole
 * browser-session road (login window, session check, account, every kind of
 * publish step, self-test) on this computer, through the recipe interface
 * alone.
 */
import { z } from 'zod';
import { localWebBaseUrl } from '../../providers/definitions/publishing.js';
import { defineRecipe, RecipeError, type RecipeSite, type RecipeStep } from '../recipe.js';
import type { Locator, RecipePage } from '../recipe-page.js';

export const PROFILE: Locator = { role: 'link', name: 'Your profile' };
export const LOGIN_BUTTON: Locator = { role: 'button', name: 'Log in' };
export const COMPOSER: Locator = { role: 'textbox', name: 'Post text' };
export const FILE_INPUT: Locator = { css: 'form#composer input[type=file][name=media]' };
export const ATTACHED: Locator = { css: '#attached' };
export const POST_BUTTON: Locator = { role: 'button', name: 'Post' };
export const VIEW_POST: Locator = { role: 'link', name: 'View post' };
export const POST_TEXT: Locator = { css: '[data-post-text]' };

/** Line endings and the ends only: inner spacing must match line by line. */
export function normalise(text: string): string {
  return text.replace(/\r\n/g, '\n').trim();
}

export const localWebConnectInput = z.strictObject({ baseUrl: localWebBaseUrl });

function origin(settings: Record<string, unknown>): URL {
  const base = settings['baseUrl'];
  if (typeof base !== 'string') throw new Error('This local-web channel has no fixture URL');
  return new URL(base);
}

export function localWebSite(settings: Record<string, unknown>): RecipeSite {
  const url = origin(settings);
  return { hosts: [url.host], loginUrl: `${url.origin}/login`, homeUrl: `${url.origin}/home` };
}

export function composeUrl(settings: Record<string, unknown>): string {
  return `${origin(settings).origin}/compose`;
}

const composeOf = (site: RecipeSite): string => site.homeUrl.replace(/\/home$/, '/compose');

async function isLoggedIn(page: RecipePage): Promise<boolean> {
  return (await page.waitForAny([PROFILE, LOGIN_BUTTON], 15_000)) === 0;
}

const PATH_ONLY = (url: string): string => {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
};

const openComposer: RecipeStep = {
  name: 'open-composer',
  timeoutMs: 20_000,
  run: (ctx) => ctx.page.waitFor(COMPOSER, 20_000),
  postcondition: (ctx) => PATH_ONLY(ctx.page.url()) === '/compose' || `ended up at ${ctx.page.url()}`,
};

const typeText: RecipeStep = {
  name: 'type-text',
  timeoutMs: 90_000,
  run: async (ctx) => {
    if (ctx.input!.text !== '') await ctx.page.type(COMPOSER, ctx.input!.text);
  },
  // The whole value, not the text cut at 2,000 characters.
  postcondition: async (ctx) =>
    normalise((await ctx.page.read(COMPOSER))?.value ?? '') === normalise(ctx.input!.text) ||
    'the composer does not contain the expected text',
};

const attachMedia: RecipeStep = {
  name: 'attach-media',
  timeoutMs: 30_000,
  run: async (ctx) => {
    const media = ctx.input!.media;
    if (media.some((m) => !m.mime.startsWith('image/'))) throw new RecipeError('invalid', 'Only images are supported.');
    await ctx.page.upload(FILE_INPUT, media.map((m) => m.path));
  },
  postcondition: async (ctx) => {
    const n = ctx.input!.media.length;
    if (n === 0) return true;
    const shown = (await ctx.page.waitFor(ATTACHED, 10_000)).text;
    return shown.startsWith(`${n} image`) || `the composer shows "${shown}" instead of ${n} attached`;
  },
};

const findPostButton: RecipeStep = {
  name: 'find-post-button',
  timeoutMs: 15_000,
  run: (ctx) => ctx.page.waitFor(POST_BUTTON, 10_000),
};

const submit: RecipeStep = { name: 'submit', timeoutMs: 30_000, run: (ctx) => ctx.page.click(POST_BUTTON) };

const findPost: RecipeStep<{ releaseId: string; releaseUrl: string }> = {
  name: 'find-post',
  timeoutMs: 45_000,
  run: async (ctx) => {
    const link = await ctx.page.waitFor(VIEW_POST, 20_000);
    if (!link.href) throw new Error('The "View post" link has no address');
    const match = /^\/p\/([a-z0-9]+)$/.exec(PATH_ONLY(link.href));
    if (!match) throw new Error(`Unexpected post address ${link.href}`);
    await ctx.page.goto(link.href);
    const shown = await ctx.page.waitFor(POST_TEXT, 10_000);
    // The element's value is whole; its text stops at 2,000 characters.
    const text = shown.value ?? shown.text;
    if (normalise(text) !== normalise(ctx.input!.text)) throw new Error('The post page shows different text');
    return { releaseId: match[1]!, releaseUrl: link.href };
  },
};

export const localWebRecipe = defineRecipe({
  id: 'local-web',
  version: '1.0.0',
  providerId: 'local-web',
  capabilities: ['publish'],
  connectInput: localWebConnectInput,
  channelSettings: (input: z.infer<typeof localWebConnectInput>) => ({ baseUrl: new URL(input.baseUrl).origin }),
  site: localWebSite,
  isLoggedIn,
  identify: async (page) => {
    const link = await page.waitFor(PROFILE, 10_000);
    const handle = link.href ? (PATH_ONLY(link.href).split('/').filter(Boolean).at(-1) ?? '') : '';
    if (handle === '') throw new Error('The profile link has no handle');
    return { internalId: handle, name: link.text || handle, ...(link.href ? { profileUrl: link.href } : {}) };
  },
  publish: {
    startUrl: (site) => composeOf(site),
    prepare: [openComposer, typeText, attachMedia, findPostButton],
    submit,
    confirm: findPost,
  },
  selfTest: {
    startUrl: (site) => composeOf(site),
    checks: [
      { name: 'composer', timeoutMs: 20_000, run: (ctx) => ctx.page.waitFor(COMPOSER, 20_000) },
      { name: 'media-input', timeoutMs: 10_000, run: (ctx) => ctx.page.waitFor(FILE_INPUT, 10_000, 'attached') },
      { name: 'post-button', timeoutMs: 10_000, run: (ctx) => ctx.page.waitFor(POST_BUTTON, 10_000) },
    ],
  },
});
