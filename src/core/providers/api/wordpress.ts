/**
 * A self-hosted WordPress site through its REST API, with a username and an
 * application password (HTTP Basic). The REST root is discovered at connect
 * (pretty permalinks or the "?rest_route=" form), images go to the site's
 * media library before the post is created, tag names become tag ids, and a
 * published post can be edited later.
 */
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { defaultHttpClient, fileNameOf, header, parseServiceUrl, quoteParam } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome, HttpRequest } from '../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import type { ActionResult, ChannelContext, ConnectContext, ConnectResult, Connector, HealthResult } from '../connector.js';
import { Api } from './api.js';
import { reasonOf } from './token-kit.js';
import { stopWith, succeeded } from './oauth-app-kit.js';
import {
  classifyFailure,
  connectFailure,
  invalidInput,
  isOk,
  isPublishStop,
  jsonOf,
  obj,
  runPublish,
  stop,
  str,
} from './support.js';
import type { RequestStep } from './support.js';

/**
 * Two minutes, given to the media upload because it carries a whole file; the other requests here
 * set no timeout of their own.
 */
const UPLOAD_TIMEOUT_MS = 120_000;
/**
 * With 100 entries a page, listPaged returns at most 1000 rows, whatever total the site reports.
 */
const MAX_LIST_PAGES = 10;
const MISSING = 'The stored WordPress credential is missing. Reconnect the channel.';
const SIGNING_IN = 'Signing in to WordPress';

/**
 * Trimming runs before the length check, so a value made of spaces is refused as empty.
 */
const requiredText = () => z.string().trim().min(1);

/**
 * A strict object: an unknown key fails the parse instead of being dropped. Spaces inside the
 * application password stay as typed, since trimming touches just the ends.
 */
export const connectInput = z.strictObject({
  siteUrl: requiredText().meta({ title: 'Site address', placeholder: 'https://example.com' }),
  username: requiredText().meta({ title: 'Username', description: 'Your WordPress login name.' }),
  applicationPassword: requiredText().meta({
    title: 'Password for Orvane',
    description:
      'A separate password you make in WordPress under Users → Profile (WordPress calls it an “application password”). Not your login password.',
    placeholder: 'abcd EFGH 1234 ijkl MNOP 6789',
    secret: true,
  }),
});
export type WordpressInput = z.infer<typeof connectInput>;

export const connectGuide = {
  steps: [
    'Sign in to your WordPress dashboard (wp-admin) and open Users → Profile.',
    'Scroll to "Application Passwords", enter a name such as "Orvane" in "New Application Password Name" and click "Add Application Password" (older versions: "Add New Application Password").',
    'Copy the generated password (shown once, in groups of four characters; spaces are fine).',
    'Paste your site address, your username and the application password here.',
  ],
  warning:
    'Application passwords need HTTPS (or a site whose environment type is "local"). If your host blocks them, the section does not appear. Sites on WordPress.com need a paid plan with hosting features.',
};

/**
 * The shape kept as JSON in the channel's secret. The root is one of the two forms discover finds
 * and has no slash after it, because routes bring their own leading slash.
 */
export interface WordpressCredential {
  root: string;
  username: string;
  password: string;
}

/**
 * Null, malformed JSON and a missing or empty field all give undefined, so callers have a single
 * case to handle: the channel must be reconnected. Nothing is thrown for a damaged secret.
 */
export function parseSecret(secret: string | null): WordpressCredential | undefined {
  if (secret === null) return undefined;
  let value: Record<string, unknown>;
  try {
    value = obj(JSON.parse(secret));
  } catch {
    return undefined;
  }
  const [root, username, password] = [value.root, value.username, value.password].map(str);
  if (!root || !username || !password) return undefined;
  return { root, username, password };
}

/** The address of a REST route under a root of either form. */
export function routeUrl(root: string, route: string, query?: Record<string, string>): string {
  // An empty query object counts as no query, so the address gets no dangling "?" or "&".
  const search = query !== undefined && Object.keys(query).length > 0 ? new URLSearchParams(query).toString() : '';
  if (root.endsWith('?rest_route=')) return `${root}${encodeURI(route)}${search !== '' ? `&${search}` : ''}`;
  return `${root}${route}${search !== '' ? `?${search}` : ''}`;
}

/** WordPress's error message without HTML, then its code in brackets. */
export function readable(outcome: HttpOutcome): string | null {
  // The message leads and the code follows when both exist; a code alone stands by itself. Null
  // means the answer explained nothing, which is also the result when no response came.
  const { code, message } = wpError(outcome);
  if (message !== undefined && message !== '') return code !== undefined && code !== '' ? `${message} (${code})` : message;
  return code !== undefined && code !== '' ? code : null;
}

/**
 * Reads WordPress's error record field by field. Absent fields stay unset instead of becoming
 * empty strings, and an outcome without a response gives an empty record, so callers need no check
 * of their own first.
 */
export function wpError(outcome: HttpOutcome): { code?: string; message?: string; termId?: number } {
  if (outcome.kind !== 'response') return {};
  const body = obj(jsonOf(outcome));
  const out: { code?: string; message?: string; termId?: number } = {};
  const code = str(body.code);
  if (code !== undefined) out.code = code;
  const message = str(body.message);
  // WordPress puts markup in some messages: "<strong>Error:</strong> Not allowed" becomes "Error:
  // Not allowed".
  if (message !== undefined) out.message = message.replace(/<[^>]*>/g, '');
  const termId = obj(body.data).term_id;
  // Creating a term that already exists is refused with that term's id in the data. tagIds depends
  // on this id to reuse the tag; for other codes the field is left out.
  if (code === 'term_exists' && typeof termId === 'number') out.termId = termId;
  return out;
}

/**
 * The ampersand goes first, otherwise the "&" of the entities made by the later steps would be
 * escaped again. The text "A" & <b becomes &quot;A&quot; &amp; &lt;b, which cannot end the
 * double-quoted alt attribute it is placed in.
 */
const escapeAttr = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export interface WordpressDeps {
  http?: HttpClient;
}

/**
 * The HTTP client is the one thing the inner functions share. Each operation on a channel reads
 * the secret afresh and builds its own Api, so a reconnected channel takes effect at the next
 * call.
 */
export function createWordpressConnector(deps: WordpressDeps = {}): Connector<WordpressInput> {
  const http = deps.http ?? defaultHttpClient;

  const basic = (c: { username: string; password: string }): string =>
    Buffer.from(`${c.username}:${c.password}`, 'utf8').toString('base64');
  // Both spellings are listed because the authorization header carries the base64 text, in which
  // the plain password does not appear.
  const secretsOf = (c: { username: string; password: string }): string[] => [c.password, basic(c)];
  const apiFor = (ctx: ChannelContext, c: WordpressCredential): Api => Api.forChannel(http, ctx, secretsOf(c));
  const reason = (api: Api, outcome: HttpOutcome): string | null => reasonOf(api, outcome, readable);

  // Every request that needs the login goes through here; discovery does not. The route and query
  // are taken out because the HTTP layer wants a finished address. A caller's headers are spread
  // last, so one named authorization would replace the Basic login.
  function send(api: Api, c: WordpressCredential, request: Omit<HttpRequest, 'url'> & { route: string; query?: Record<string, string> }) {
    const { route, query, ...rest } = request;
    return api.send({ ...rest, url: routeUrl(c.root, route, query), headers: { authorization: `Basic ${basic(c)}`, ...(rest.headers ?? {}) } });
  }

  // Finds the REST root without sending the login. Returning it with no trailing slash lets
  // routeUrl append routes directly; the slash in the request asks for the API's index.
  async function discover(api: Api, site: string): Promise<{ root: string; name: string; appPasswords: boolean }> {
    // The permalink form is tried first, and the query form serves sites where that path does not
    // resolve. A failure of any kind on the first moves on to the second, and the error comes
    // after both.
    for (const root of [`${site}/wp-json`, `${site}/?rest_route=`]) {
      const outcome = await api.send({ method: 'GET', url: `${root}/`, label: 'wordpress.discover' });
      if (!isOk(outcome)) continue;
      const body = obj(jsonOf(outcome));
      // A 2xx answer is not proof enough: a site that is not WordPress may return its home page
      // for "/?rest_route=/". An index has a namespaces array or a routes entry.
      if (!Array.isArray(body.namespaces) && body.routes === undefined) continue;
      const name = str(body.name);
      return {
        root,
        name: name !== undefined && name !== '' ? name : new URL(site).host,
        appPasswords: Object.hasOwn(obj(body.authentication), 'application-passwords'),
      };
    }
    throw invalidInput(`No WordPress REST API was found at ${site}. Check the address (the REST API must be enabled).`);
  }

  // Runs from the cheapest check to the login itself: form, address, REST index, application
  // password support, then the user. The secret is built from the root that answered, so later
  // calls skip discovery.
  async function connect(input: WordpressInput, ctx: ConnectContext): Promise<ConnectResult> {
    const form = connectInput.parse(input);
    let site: string;
    try {
      site = parseServiceUrl(form.siteUrl);
    } catch (error) {
      // An address the parser rejects is the user's input to correct, so the error is rethrown as
      // invalid input with its own message.
      throw invalidInput(error instanceof Error ? error.message : String(error));
    }
    const credential = { username: form.username, password: form.applicationPassword };
    const api = Api.forConnect(http, secretsOf(credential), ctx.signal);
    const found = await discover(api, site);
    // The index advertises application passwords under its authentication entry. Checking here
    // gives the real cause before the login is sent, instead of a plain sign-in failure
    // afterwards.
    if (!found.appPasswords) {
      throw invalidInput(
        'This site does not offer application passwords (they need HTTPS, and a security plugin or the host may disable them).',
      );
    }
    const stored: WordpressCredential = { root: found.root, ...credential };
    // The edit context is what makes WordPress include the user's capabilities, which are checked
    // below.
    const outcome = await send(api, stored, { method: 'GET', route: '/wp/v2/users/me', query: { context: 'edit' }, label: 'wordpress.me' });
    if (!isOk(outcome)) throw connectFailure(outcome, SIGNING_IN, reason(api, outcome));
    const user = obj(jsonOf(outcome));
    const id = str(user.id);
    if (id === undefined || id === '') throw invalidInput('WordPress did not return your user.');
    const capabilities = obj(user.capabilities);
    // Refuses just when the site lists capabilities and neither right is true. A user with {read:
    // true} is turned away, one with {edit_posts: true} passes, and an answer without capabilities
    // passes too, since it proves nothing.
    if (Object.keys(capabilities).length > 0 && capabilities.publish_posts !== true && capabilities.edit_posts !== true) {
      throw invalidInput('This WordPress user cannot write posts. Use an Author, Editor or Administrator account.');
    }
    const url = new URL(site);
    const display = str(user.name);
    return {
      kind: 'connected',
      account: {
        internalId: `${url.host}${url.pathname.replace(/\/+$/, '')}#${id}`,
        name: `${found.name} (${display !== undefined && display !== '' ? display : form.username})`,
        profileUrl: site,
      },
      secret: JSON.stringify(stored),
    };
  }

  // Repeats the user request of connect without the edit context, because a working login is
  // enough here and the capabilities are not read. A failed request is returned as a result, not
  // thrown.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const c = parseSecret(await ctx.readSecret());
    if (c === undefined) return { ok: false, kind: 'needs-reconnect', message: 'The stored WordPress credential is missing.' };
    const api = apiFor(ctx, c);
    const outcome = await send(api, c, { method: 'GET', route: '/wp/v2/users/me', label: 'wordpress.me' });
    if (succeeded(outcome)) return { ok: true };
    const message = connectFailure(outcome, SIGNING_IN, reason(api, outcome)).message;
    // A 401 is the one answer that asks for a new login. A 403, a 503 or no response at all
    // reports the site as unavailable, which leaves the stored credential in use.
    return { ok: false, kind: outcome.kind === 'response' && outcome.status === 401 ? 'needs-reconnect' : 'unavailable', message };
  }

  // Ends the publish with the classified failure. The explicit never return type matters: after
  // "if (!isOk(outcome)) fail(...)" the compiler treats the outcome as a good response.
  function fail(api: Api, ctx: ChannelContext, outcome: HttpOutcome, step: RequestStep, what: string): never {
    return stopWith(classifyFailure(outcome, step, what, reason(api, outcome), { nowMs: ctx.clock.now() }));
  }

  /** The REST route of a post type; only custom types need a request. */
  async function restBase(api: Api, ctx: ChannelContext, c: WordpressCredential, postType: unknown): Promise<string> {
    // A missing setting means an ordinary post. The two built-in types have fixed routes, which
    // saves them a round trip.
    if (postType === undefined || postType === null || postType === '' || postType === 'post') return '/wp/v2/posts';
    if (postType === 'page') return '/wp/v2/pages';
    const slug = String(postType);
    const outcome = await send(api, c, { method: 'GET', route: '/wp/v2/types', label: 'wordpress.types' });
    if (!isOk(outcome)) fail(api, ctx, outcome, 'read', 'Reading the post types');
    // The answer is an object keyed by slug, and a type's route can differ from its slug. For
    // "book" with rest_base "books" and no namespace the result is /wp/v2/books.
    const type = obj(obj(jsonOf(outcome))[slug]);
    const base = str(type.rest_base);
    if (base === undefined || base === '') stop('invalid', `The site has no post type "${slug}" available through the REST API.`);
    const namespace = str(type.rest_namespace);
    return `/${namespace !== undefined && namespace !== '' ? namespace : 'wp/v2'}/${base}`;
  }

  // Serves the cover and the body images alike. The returned id links the post to the library
  // entry, and the address goes into the post's HTML.
  async function uploadMedia(api: Api, ctx: ChannelContext, c: WordpressCredential, media: PublishMedia): Promise<{ id: number; url: string }> {
    if (media.type !== 'image') stop('invalid', 'Only images can be uploaded to WordPress from Orvane.');
    // The result is not needed: the call rejects when the file is gone or unreadable as an entry,
    // so the upload request is not started for it.
    await stat(media.path);
    // The body is the raw file and not a form, so the file name travels in the content-disposition
    // header, where WordPress looks for it.
    const outcome = await send(api, c, {
      method: 'POST',
      route: '/wp/v2/media',
      headers: { 'content-disposition': `attachment; filename="${quoteParam(fileNameOf(media.path))}"` },
      body: { kind: 'file', path: media.path, contentType: media.mime },
      timeoutMs: UPLOAD_TIMEOUT_MS,
      label: 'wordpress.uploadMedia',
    });
    if (!isOk(outcome)) fail(api, ctx, outcome, 'upload', 'Uploading an image to WordPress');
    const answer = obj(jsonOf(outcome));
    const url = str(answer.source_url);
    // Both values are required, because the id becomes featured_media or part of a class name and
    // the address becomes the image source.
    if (typeof answer.id !== 'number' || url === undefined || url === '') {
      stop('retryable', 'WordPress accepted the upload but returned no media id.');
    }
    const id = answer.id;
    // The raw upload has no place for other fields, so the alt text needs a second request against
    // the new id. A failure ends the publish at this point, before a post exists.
    if (media.alt !== null && media.alt !== '') {
      const alt = await send(api, c, {
        method: 'POST',
        route: `/wp/v2/media/${id}`,
        body: { kind: 'json', value: { alt_text: media.alt } },
        label: 'wordpress.altText',
      });
      if (!isOk(alt)) fail(api, ctx, alt, 'upload', 'Setting the image alt text');
    }
    return { id, url };
  }

  // Turns the setting into ids in the order given, one request at a time. Anything other than an
  // array counts as no tags.
  async function tagIds(api: Api, ctx: ChannelContext, c: WordpressCredential, tags: unknown): Promise<number[]> {
    const ids: number[] = [];
    for (const tag of Array.isArray(tags) ? tags : []) {
      const text = String(tag);
      // An entry of digits is taken as the id of an existing tag and costs no request: "42" gives
      // 42, while "news" goes on to be created.
      if (/^\d+$/.test(text)) {
        ids.push(Number(text));
        continue;
      }
      const outcome = await send(api, c, { method: 'POST', route: '/wp/v2/tags', body: { kind: 'json', value: { name: text } }, label: 'wordpress.tag' });
      if (isOk(outcome)) {
        const id = obj(jsonOf(outcome)).id;
        if (typeof id === 'number') ids.push(id);
        continue;
      }
      // The tag is created without looking it up first, so this refusal is the normal path for a
      // name the site already has. Its id is used as if it had just been made; other refusals end
      // the publish.
      const existing = wpError(outcome);
      if (existing.code === 'term_exists' && existing.termId !== undefined) {
        ids.push(existing.termId);
        continue;
      }
      fail(api, ctx, outcome, 'upload', `Creating the tag "${text}"`);
    }
    return ids;
  }

  // Everything that can be refused early comes first: credential, title, then post type. Images
  // and tags follow because the post refers to their ids, and the post itself is the last request.
  function publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    return runPublish(async (phase) => {
      const c = parseSecret(await ctx.readSecret());
      if (c === undefined) stop('needs-reconnect', MISSING);
      const settings = item.settings;
      const title = typeof settings.title === 'string' ? settings.title.trim() : '';
      if (title === '') stop('invalid', 'A WordPress post needs a title.');
      const api = apiFor(ctx, c);
      // Resolved before the uploads, so an unknown post type stops the publish without leaving
      // images in the site's library.
      const route = await restBase(api, ctx, c, settings.postType);

      let featured: number | undefined;
      if (typeof settings.coverImage === 'string' && settings.coverImage !== '') {
        // A host without a media resolver is treated like a cover that no longer exists, because a
        // post missing its chosen cover should not go out.
        const cover = ctx.resolveMedia === undefined ? null : await ctx.resolveMedia(settings.coverImage);
        if (cover === null) stop('invalid', 'The cover image is no longer in the media library.');
        featured = (await uploadMedia(api, ctx, c, cover)).id;
      }
      // The text comes first and each image is added after it as a figure, in the order of the
      // item's media.
      let content = item.text;
      for (const media of item.media) {
        const uploaded = await uploadMedia(api, ctx, c, media);
        // A double quote in the address would close the src attribute, so it is percent-encoded.
        const src = uploaded.url.replace(/"/g, '%22');
        // WordPress uses the wp-image class with the id to match the tag to its library entry, for
        // example to offer other image sizes.
        content += `\n<figure class="wp-block-image"><img src="${src}" alt="${escapeAttr(media.alt ?? '')}" class="wp-image-${uploaded.id}"/></figure>`;
      }
      // Entries may be numbers or text: "5" becomes 5, while "news" becomes NaN and is dropped, as
      // is 2.5.
      const categories = (Array.isArray(settings.categories) ? settings.categories : [])
        .map((entry) => Number(entry))
        .filter((n) => Number.isInteger(n));
      const tags = await tagIds(api, ctx, c, settings.tags);

      // Without a status the post goes live at once; a chosen one, such as "draft", is passed
      // through. The fields below are added just when they have a value, which leaves the rest to
      // the site's defaults.
      const body: Record<string, unknown> = {
        title,
        content,
        status: typeof settings.status === 'string' && settings.status !== '' ? settings.status : 'publish',
      };
      if (typeof settings.slug === 'string' && settings.slug !== '') body.slug = settings.slug;
      if (featured !== undefined) body.featured_media = featured;
      if (categories.length > 0) body.categories = categories;
      if (tags.length > 0) body.tags = tags;

      // Marks the border between preparing and creating. It has to stay directly before the create
      // request: earlier the uploads would count as a submitted post, later a lost answer would
      // look as if nothing had been sent.
      phase.submitted = true;
      const outcome = await send(api, c, { method: 'POST', route, body: { kind: 'json', value: body }, label: 'wordpress.createPost' });
      if (!isOk(outcome)) fail(api, ctx, outcome, 'create', 'Publishing to WordPress');
      const answer = obj(jsonOf(outcome));
      const id = str(answer.id);
      // The site accepted the request, so a post probably exists. The outcome is unknown and not
      // retryable, because a second attempt could create a duplicate.
      if (id === undefined || id === '') stop('unknown', "WordPress answered without the post id; check the site before retrying.");
      return { kind: 'published', releaseId: id, releaseUrl: str(answer.link) ?? '' };
    });
  }

  // Unlike publish, this reports failures as results, and it keeps apart an edit that was refused
  // from one whose fate is unknown.
  async function editPublished(live: ParentRef, item: PublishItem, ctx: ChannelContext): Promise<ActionResult> {
    const c = parseSecret(await ctx.readSecret());
    if (c === undefined) return { kind: 'failed', message: MISSING };
    const api = apiFor(ctx, c);
    let route: string;
    // restBase ends by throwing when the type is missing or cannot be read, so the throw is turned
    // into a failed result here.
    try {
      route = await restBase(api, ctx, c, item.settings.postType);
    } catch (error) {
      return { kind: 'failed', message: isPublishStop(error) ? error.message : error instanceof Error ? error.message : String(error) };
    }
    const body: Record<string, unknown> = { content: item.text };
    // A blank title is left out of the request, so the live post keeps the one it has.
    if (typeof item.settings.title === 'string' && item.settings.title.trim() !== '') body.title = item.settings.title.trim();
    const outcome = await send(api, c, {
      method: 'POST',
      route: `${route}/${encodeURIComponent(live.releaseId)}`,
      body: { kind: 'json', value: body },
      label: 'wordpress.updatePost',
    });
    if (outcome.kind === 'response' && succeeded(outcome)) {
      const link = str(obj(jsonOf(outcome)).link);
      // Prefers the address in the answer, since an edit can change it, then the one saved at
      // publishing. That one may be empty, as publish stores "" when no link came back, and then
      // the result is null.
      const url = link !== undefined && link !== '' ? link : live.releaseUrl !== '' ? live.releaseUrl : null;
      return { kind: 'done', url, message: 'Updated on WordPress (images already on the site stay as they are).' };
    }
    // The request did not leave, so the edit surely was not applied and "failed" is exact. There
    // is no answer to take a reason from.
    if (outcome.kind === 'not-sent') {
      return { kind: 'failed', message: classifyFailure(outcome, 'read', 'Updating the WordPress post', null).message };
    }
    if (outcome.kind === 'no-response') {
      return { kind: 'unknown', message: 'WordPress did not answer; the edit may or may not have been applied.' };
    }
    if (outcome.status >= 500) {
      // The site may have saved the edit before failing; saying "failed" would invite a second edit.
      const why = reason(api, outcome);
      return {
        kind: 'unknown',
        message: `Updating the WordPress post: the site had a problem after receiving the edit${why !== null ? ` (${why})` : ''}; the edit may or may not have been applied.`,
      };
    }
    // What remains is an answer below 500 that was not a success, such as 403 or 404: the site
    // refused the edit.
    return { kind: 'failed', message: classifyFailure(outcome, 'read', 'Updating the WordPress post', reason(api, outcome)).message };
  }

  // The helper lists have no result type for failures, so a missing credential is thrown here.
  async function credentialFor(ctx: ChannelContext): Promise<{ c: WordpressCredential; api: Api }> {
    const c = parseSecret(await ctx.readSecret());
    if (c === undefined) throw invalidInput(MISSING);
    return { c, api: apiFor(ctx, c) };
  }

  // Collects the rows of a paged route. An error on a later page throws away the rows gathered so
  // far, so a caller does not mistake a partial list for the full one.
  async function listPaged(ctx: ChannelContext, route: string, fields: string, withParent: boolean): Promise<unknown[]> {
    const { c, api } = await credentialFor(ctx);
    const out: unknown[] = [];
    for (let page = 1; page <= MAX_LIST_PAGES; page++) {
      const outcome = await send(api, c, {
        method: 'GET',
        route,
        query: { _fields: fields, per_page: '100', page: String(page) },
        label: 'wordpress.list',
      });
      if (!isOk(outcome)) throw connectFailure(outcome, 'Reading from WordPress', reason(api, outcome));
      const body = jsonOf(outcome);
      for (const entry of Array.isArray(body) ? body : []) {
        const e = obj(entry);
        // Values are passed on as text, so a numeric id 7 becomes "7" and an absent field becomes
        // "".
        const row: Record<string, string> = { id: str(e.id) ?? '', name: str(e.name) ?? '' };
        if (withParent) row.parent = str(e.parent) ?? '';
        out.push(row);
      }
      // WordPress reports the page count in this header. For 230 categories it says 3, and the
      // loop ends after page 3. Without the header the first page is taken as the whole list, and
      // an unreadable number also ends the loop.
      const total = header(outcome, 'x-wp-totalpages');
      const pages = total === undefined ? 1 : Number(total);
      if (!Number.isFinite(pages) || page >= pages) break;
    }
    return out;
  }

  // The slugs returned here are what publish and editPublished expect as the postType setting,
  // which restBase turns into a route.
  async function listPostTypes(_input: unknown, ctx: ChannelContext): Promise<unknown> {
    const { c, api } = await credentialFor(ctx);
    const outcome = await send(api, c, { method: 'GET', route: '/wp/v2/types', label: 'wordpress.types' });
    if (!isOk(outcome)) throw connectFailure(outcome, 'Reading post types', reason(api, outcome));
    // Attachments, menu items and the types prefixed "wp_", such as wp_block, are WordPress's own
    // storage and not something to write posts in.
    return Object.entries(obj(jsonOf(outcome)))
      .filter(([slug]) => slug !== 'attachment' && slug !== 'nav_menu_item' && !slug.startsWith('wp_'))
      .map(([slug, type]) => {
        const name = str(obj(type).name);
        return { slug, name: name !== undefined && name !== '' ? name : slug };
      });
  }

  return {
    providerId: 'wordpress',
    mode: 'token',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    publish,
    // Both this and the status check answer without a request, since a post here is finished as
    // soon as the create call returns.
    publishReply: async () => ({ kind: 'invalid', message: 'WordPress posts do not support threads or comments in Orvane.' }),
    checkStatus: async () => ({ kind: 'unknown', message: 'WordPress posts are never pending; nothing to check.' }),
    editPublished,
    helpers: {
      listCategories: (_input, ctx) => listPaged(ctx, '/wp/v2/categories', 'id,name,parent', true),
      listTags: (_input, ctx) => listPaged(ctx, '/wp/v2/tags', 'id,name', false),
      listPostTypes,
    },
  };
}

export const wordpressConnector = createWordpressConnector();
