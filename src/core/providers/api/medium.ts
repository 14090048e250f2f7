/**
 * Medium with an integration token the user created in the past: Medium no
 * longer issues tokens nor supports its API, but old tokens keep working.
 * A story is written as Markdown with the title (and subtitle) as headings
 * and the uploaded images after the text.
 */
import { z } from 'zod';
import { defaultHttpClient, fileNameOf } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishResult } from '../../scheduler/publish-item.js';
import type { ChannelContext, ConnectContext, ConnectResult, Connector, HealthResult } from '../connector.js';
import { Api } from './api.js';
import { bareToken, firstText, reasonOf } from './token-kit.js';
import { stopWith } from './oauth-app-kit.js';
import { classifyFailure, connectFailure, healthFailure, invalidInput, isOk, jsonOf, obj, runPublish, stop, str } from './support.js';

export const MEDIUM_API = 'https://api.medium.com/v1';
/**
 * Compared exactly with the MIME type of each item image, so any other spelling or type is refused
 * before uploading starts.
 */
export const MEDIUM_IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/tiff'];
/**
 * Passed only with image uploads; the JSON requests leave the timeout to the HTTP layer.
 */
const UPLOAD_TIMEOUT_MS = 120_000;
const MISSING = 'The stored Medium token is missing. Reconnect the channel.';

/**
 * Trimming runs before the length check, so a token of blanks alone is refused as empty. The
 * strict object also refuses unknown keys.
 */
export const connectInput = z.strictObject({
  token: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'Integration token',
      description: 'An integration token you created earlier (Medium no longer issues new ones).',
      secret: true,
    }),
});
export type MediumInput = z.infer<typeof connectInput>;

export const connectGuide = {
  steps: [
    'Medium stopped issuing new integration tokens and no longer supports its API; only a token you created before can be used.',
    'Paste a token you saved here (tokens used to be generated in the "Integration tokens" section of https://medium.com/me/settings/security).',
  ],
  docsUrl: 'https://github.com/Medium/medium-api-docs',
  warning: "Medium's API is unsupported by Medium and may stop working at any time. New tokens cannot be created.",
};

/** The messages of Medium's `errors` list, joined; nothing for a transport failure. */
export function errorText(outcome: HttpOutcome): string | null {
  if (outcome.kind !== 'response') return null;
  const errors = obj(jsonOf(outcome)).errors;
  if (!Array.isArray(errors)) return null;
  // Entries without a usable message are dropped, so [{message: 'A'}, {code: 1}, {message: 'B'}]
  // gives "A; B". If nothing is left the result is null, not an empty string, so callers can tell
  // that there is no reason to quote.
  const messages = errors.flatMap((e) => {
    const message = str(obj(e).message);
    return message !== undefined && message !== '' ? [message] : [];
  });
  return messages.length > 0 ? messages.join('; ') : null;
}

export interface MediumDeps {
  http?: HttpClient;
  apiBase?: string;
}

/**
 * Builds a connector whose functions share only the HTTP client and the base address. The token is
 * not kept between calls: each channel function reads it from its context again, so a reconnected
 * channel works without building a new connector.
 */
export function createMediumConnector(deps: MediumDeps = {}): Connector<MediumInput> {
  const http = deps.http ?? defaultHttpClient;
  const apiBase = (deps.apiBase ?? MEDIUM_API).replace(/\/+$/, '');
  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  const reason = (api: Api, outcome: HttpOutcome): string | null => reasonOf(api, outcome, errorText);

  // The cheapest request that proves a token, shared by connecting and the health check. It needs
  // no user id, which is not known before connecting.
  const me = (api: Api, token: string) =>
    api.send({ method: 'GET', url: `${apiBase}/me`, headers: auth(token), label: 'medium.me' });

  // Proves the token by asking Medium whose it is, then returns it as the secret to store.
  // Failures are thrown here, whereas the health check and publishing return them as results.
  async function connect(input: MediumInput, ctx: ConnectContext): Promise<ConnectResult> {
    const { token } = connectInput.parse(input);
    const api = Api.forConnect(http, [token], ctx.signal);
    const outcome = await me(api, token);
    if (!isOk(outcome)) throw connectFailure(outcome, 'Checking the Medium token', reason(api, outcome));
    const data = obj(obj(jsonOf(outcome)).data);
    const id = str(data.id);
    // The id is required even after a successful answer, because the story and publication routes
    // are built from it later.
    if (id === undefined || id === '') throw invalidInput('Medium did not return your account.');
    // Falls back from the display name to the username and last to the id, so the account is not
    // left without a name.
    const name = firstText(data.name, data.username) ?? id;
    const url = str(data.url);
    return {
      kind: 'connected',
      account: { internalId: id, name, ...(url !== undefined && url !== '' ? { profileUrl: url } : {}) },
      secret: token,
    };
  }

  // Reports a missing token without a request; otherwise the answer to the account request
  // decides.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const token = bareToken(await ctx.readSecret());
    if (token === null) return { ok: false, kind: 'needs-reconnect', message: 'Orvane’s sign-in for Medium is missing.' };
    const api = Api.forChannel(http, ctx, [token]);
    const outcome = await me(api, token);
    return isOk(outcome) ? { ok: true } : healthFailure(outcome, 'Checking the Medium token', reason(api, outcome));
  }

  // Works in a fixed order: token, title, image types, uploads, then the story itself. What can be
  // refused locally comes first, and the story comes last because its text needs the addresses of
  // the uploaded images. A stop leaves the callback at once, and runPublish turns it into the
  // returned result.
  function publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    return runPublish(async (phase) => {
      const token = bareToken(await ctx.readSecret());
      if (token === null) stop('needs-reconnect', MISSING);
      const api = Api.forChannel(http, ctx, [token]);
      const settings = item.settings;
      const title = typeof settings.title === 'string' ? settings.title.trim() : '';
      if (title === '') stop('invalid', 'A Medium story needs a title.');
      const subtitle = typeof settings.subtitle === 'string' ? settings.subtitle.trim() : '';
      // Title "T", subtitle "S" and text "Hi" give "# T", "## S" and "Hi", separated by blank
      // lines. Without a subtitle its heading and blank line vanish together.
      let content = `# ${title}\n\n${subtitle !== '' ? `## ${subtitle}\n\n` : ''}${item.text}`;

      // A loop of its own, so that a wrong type in the last image is found before the first one is
      // uploaded. Merged with the loop below, it would leave unused uploads at Medium.
      for (const media of item.media) {
        if (!MEDIUM_IMAGE_TYPES.includes(media.mime)) {
          stop('invalid', `Medium accepts JPEG, PNG, GIF and TIFF images (not ${media.mime}).`);
        }
      }
      // Uploads run one after another and each appends its own line, which keeps the images in the
      // order of the item.
      for (const media of item.media) {
        const outcome = await api.send({
          method: 'POST',
          url: `${apiBase}/images`,
          headers: auth(token),
          body: {
            kind: 'multipart',
            parts: [{ name: 'image', filename: fileNameOf(media.path), contentType: media.mime, data: { path: media.path } }],
          },
          timeoutMs: UPLOAD_TIMEOUT_MS,
          label: 'medium.uploadImage',
        });
        if (!isOk(outcome)) {
          stopWith(classifyFailure(outcome, 'upload', 'Uploading an image to Medium', reason(api, outcome), { nowMs: ctx.clock.now() }));
        }
        const url = str(obj(obj(jsonOf(outcome)).data).url);
        // Retryable, since no story has been sent at this point and another attempt cannot
        // duplicate one.
        if (url === undefined || url === '') stop('retryable', 'Medium accepted the image but returned no URL.');
        // Brackets would end or nest the alt part of the Markdown image, so "a [b] c" is reduced
        // to "a b c". A missing alt text gives an empty one.
        const alt = (media.alt ?? '').replace(/[[\]]/g, '');
        content += `\n\n![${alt}](${url})`;
      }

      // The title is sent as a field and is also the first heading of the content. Without a
      // chosen status the story goes out as public, not as a draft.
      const body: Record<string, unknown> = {
        title,
        contentFormat: 'markdown',
        content,
        publishStatus: typeof settings.publishStatus === 'string' ? settings.publishStatus : 'public',
      };
      if (Array.isArray(settings.tags) && settings.tags.length > 0) body.tags = settings.tags;
      if (typeof settings.canonicalUrl === 'string' && settings.canonicalUrl !== '') body.canonicalUrl = settings.canonicalUrl;
      // A chosen publication takes precedence over the user's own profile. Both ids are escaped,
      // as they become one segment of the path.
      const publication = typeof settings.publication === 'string' ? settings.publication : '';
      const route =
        publication !== ''
          ? `/publications/${encodeURIComponent(publication)}/posts`
          : `/users/${encodeURIComponent(ctx.channel.internalId)}/posts`;

      // Set before the request and not after it: from here on the story may exist at Medium even
      // if no answer comes back, so a failure no longer proves that nothing was posted.
      phase.submitted = true;
      const outcome = await api.send({
        method: 'POST',
        url: `${apiBase}${route}`,
        headers: auth(token),
        body: { kind: 'json', value: body },
        label: 'medium.createPost',
      });
      if (!isOk(outcome)) {
        stopWith(classifyFailure(outcome, 'create', 'Publishing to Medium', reason(api, outcome), { nowMs: ctx.clock.now() }));
      }
      const data = obj(obj(jsonOf(outcome)).data);
      const id = str(data.id);
      const url = str(data.url);
      // A successful answer lacking the id or the address is "unknown", not a failure, because the
      // story was probably created and a retry could post it again.
      if (id === undefined || id === '' || url === undefined || url === '') {
        stop('unknown', 'Medium answered without the story id; check your stories before retrying.');
      }
      return { kind: 'published', releaseId: id, releaseUrl: url };
    });
  }

  // Asks for the publications of the channel's user, whose ids serve as the publication setting
  // when publishing. Failures are thrown, as a helper returns plain data without a result kind.
  async function listPublications(_input: unknown, ctx: ChannelContext): Promise<unknown> {
    const token = bareToken(await ctx.readSecret());
    if (token === null) throw invalidInput(MISSING);
    const api = Api.forChannel(http, ctx, [token]);
    const outcome = await api.send({
      method: 'GET',
      url: `${apiBase}/users/${encodeURIComponent(ctx.channel.internalId)}/publications`,
      headers: auth(token),
      label: 'medium.publications',
    });
    if (!isOk(outcome)) throw connectFailure(outcome, 'Listing Medium publications', reason(api, outcome));
    const data = obj(jsonOf(outcome)).data;
    // Anything but a list counts as no publications. Missing ids and names become empty strings
    // and a missing address becomes null, so each entry has the same three fields.
    return (Array.isArray(data) ? data : []).map((entry) => {
      const e = obj(entry);
      return { id: str(e.id) ?? '', name: str(e.name) ?? '', url: str(e.url) ?? null };
    });
  }

  return {
    providerId: 'medium',
    mode: 'token',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    publish,
    // Refused without any request; the parent is not even looked at.
    publishReply: async (_parent: ParentRef) => ({
      kind: 'invalid',
      message: 'Medium stories do not support threads or comments in Orvane.',
    }),
    // Publishing ends with a final result in one call, so there is no pending state to ask about
    // later.
    checkStatus: async () => ({ kind: 'unknown', message: 'Medium stories are never pending; nothing to check.' }),
    helpers: { listPublications },
  };
}

/**
 * The ready-made instance, with the default HTTP client and Medium's public address.
 */
export const mediumConnector = createMediumConnector();
