/**
 * The Hashnode connector (`token` mode): Markdown articles into one of the
 * user's publications through Hashnode's GraphQL API, with a personal access
 * token. Images, the cover included, go up first through a presigned upload
 * (reserve, PUT the bytes, confirm) and are then referenced by their CDN
 * address; only the final publish mutation can create anything public.
 *
 * GraphQL answers carry their own errors, often with HTTP 200 and sometimes
 * with a 4xx: those are judged by the error's code, not by the status.
 */
import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { AppError, parseInput } from '../../../shared/errors.js';
import { defaultHttpClient } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../net/connector-http.js';
import type { PublishItem, PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import type { ChannelContext, ConnectContext, ConnectGuide, ConnectResult, Connector, HealthResult } from '../connector.js';
import { Api } from './api.js';
import { PublishStop, classifyFailure, connectFailure, healthFailure, isOk, jsonOf, obj, runPublish, stop, str } from './support.js';
import type { PublishPhase, RequestStep } from './support.js';

export const HASHNODE_ENDPOINT = 'https://gql.hashnode.com';
export const HASHNODE_WEB = 'https://hashnode.com';
const PRO_PLAN_CHANGELOG = 'https://hashnode.com/changelog';

/**
 * Two minutes, for the PUT of the image bytes only; the GraphQL calls set no timeout of their own.
 */
const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * `me` serves both connecting and listing publications, and its `first: 50` sets how many
 * publications can be offered. `meId` asks for the id alone, which is enough for the health check.
 * The field names are read one by one in the functions below, so a change here needs the same
 * change there.
 */
export const QUERIES = {
  me: 'query Me { me { id username name publications(first: 50) { edges { node { id title url } } } } }',
  meId: 'query Me { me { id } }',
  reserve:
    'mutation Reserve($input: CreateImageUploadInput!) { createImageUploadURL(input: $input) { presignedPut { url cdnUrl key } } }',
  confirm: 'mutation Confirm($input: ConfirmImageUploadInput!) { confirmImageUpload(input: $input) { ok cdnUrl } }',
  publish: 'mutation Publish($input: PublishPostInput!) { publishPost(input: $input) { post { id slug url } } }',
} as const;

/**
 * Trimming comes before the length check, so a token of spaces only is rejected. Unknown keys are
 * rejected too.
 */
export const connectInput = z.strictObject({
  token: z
    .string()
    .trim()
    .min(1)
    .meta({ title: 'Personal access token', description: 'From Hashnode account settings → Developer.', secret: true }),
});
export type HashnodeConnectInput = z.output<typeof connectInput>;

/**
 * The last step names the helper by its key in the `helpers` object of the connector, so the two
 * have to change together.
 */
export const connectGuide: ConnectGuide = {
  steps: [
    "Hashnode's API requires a Pro plan on the publication you post to (since May 2026).",
    'Sign in to Hashnode and open Account Settings → Developer.',
    'Generate a new personal access token, copy it and paste it here.',
    'When composing, pick the publication with the "listPublications" helper.',
  ],
  docsUrl: PRO_PLAN_CHANGELOG,
  warning: 'Without a Pro plan Hashnode refuses every API call ("Publication does not have an active Pro plan").',
};

export interface GqlError {
  message: string;
  code: string | undefined;
}

/** What one GraphQL call yields; a request without an answer has no data and no errors. */
export interface GqlAnswer {
  outcome: HttpOutcome;
  /**
   * Undefined also when the answer has `data: null` or something other than an object there.
   */
  data: Record<string, unknown> | undefined;
  errors: GqlError[];
}

/**
 * Sorts an answer into data and errors without judging it; both can be present at once. A body
 * that is not JSON, such as "nope", gives neither, and the status then decides. An error entry
 * without a text message still counts, as "error".
 */
export function gqlAnswer(outcome: HttpOutcome): GqlAnswer {
  if (outcome.kind !== 'response') return { outcome, data: undefined, errors: [] };
  const body = obj(jsonOf(outcome));
  // Arrays are objects to `typeof`, hence the separate check.
  const data = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? obj(body.data) : undefined;
  const errors = (Array.isArray(body.errors) ? body.errors : []).map((entry) => {
    const error = obj(entry);
    return { message: typeof error.message === 'string' ? error.message : 'error', code: str(obj(error.extensions).code) };
  });
  return { outcome, data, errors };
}

const joined = (errors: GqlError[]): string => errors.map((e) => e.message).join('; ');

/** Stops the publish attempt for a failed GraphQL call. */
export function fail(answer: GqlAnswer, step: Exclude<RequestStep, 'read'>, action: string, nowMs?: number): never {
  // All messages are shown, but only the first error's code decides the result.
  const reason = joined(answer.errors);
  const [first] = answer.errors;
  const { outcome } = answer;
  const status = outcome.kind === 'response' ? outcome.status : 0;
  // GraphQL errors decide for a 2xx, and for other statuses below 500 except 429. A 400 with
  // UNAUTHENTICATED is thus a reconnect and not a plain refusal. A 429 or 5xx keeps its status
  // meaning even when it carries errors, and status 0 stands for no answer at all.
  const judgedByErrors = isOk(outcome) || (status > 0 && status < 500 && status !== 429 && first !== undefined);
  // Also reached by a 2xx without errors whose expected field was missing, for example a
  // reservation without a key.
  if (!judgedByErrors || first === undefined) {
    throw new PublishStop(
      classifyFailure(outcome, step, action, reason === '' ? null : reason, {
        authFailure: first?.code === 'UNAUTHENTICATED',
        ...(nowMs !== undefined ? { nowMs } : {}),
      }),
    );
  }
  if (first.code === 'UNAUTHENTICATED') stop('needs-reconnect', `${action} was refused: ${reason}. Reconnect the channel.`);
  if (first.code === 'INTERNAL_SERVER_ERROR') {
    // The mutation may have taken effect before the error, so repeating it could publish twice. An
    // image upload creates nothing public and can be repeated.
    if (step === 'create') {
      stop(
        'unknown',
        `${action}: Hashnode reported an internal error (${reason}); the article may or may not exist. Check the publication before retrying.`,
      );
    }
    stop('retryable', `${action}: Hashnode reported an internal error (${reason}).`);
  }
  stop('invalid', `${action} was rejected: ${reason}${first.code !== undefined ? ` (${first.code})` : ''}.`);
}

/** Hashnode's tag slug: lower case, accents dropped, every other run of characters a single dash. */
export function slugify(tag: string): string {
  // The order matters. NFKD splits "ü" into "u" and a combining mark, and the mark must go before
  // other characters become dashes, or "Über" would end as "u-ber" and not "uber". Dashes at the
  // ends are cut last, so a tag without letters a-z or digits gives an empty string, which the
  // caller has to filter out.
  return tag
    .trim()
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * A missing id or title is left out of the entry, while a missing address is null.
 */
export interface PublicationEntry {
  id?: string;
  title?: string;
  url: string | null;
}

/**
 * Both have defaults; the tests pass a local `endpoint`.
 */
export interface HashnodeOptions {
  http?: HttpClient;
  endpoint?: string;
}

const TOKEN_MISSING = 'The stored Hashnode token is missing. Reconnect the channel.';

/**
 * The closure holds only the HTTP client and the endpoint. The token is read again for each
 * operation, so one connector can serve many channels.
 */
export function createHashnodeConnector(options: HashnodeOptions = {}): Connector<HashnodeConnectInput> {
  const http = options.http ?? defaultHttpClient;
  const endpoint = options.endpoint ?? HASHNODE_ENDPOINT;

  // Sends the token bare in the header, without a scheme. Failures come back inside the answer, so
  // each caller must check for the field it needs.
  async function gql(api: Api, token: string, query: string, variables: Record<string, unknown>, label: string) {
    const outcome = await api.send({
      method: 'POST',
      url: endpoint,
      headers: { authorization: token },
      body: { kind: 'json', value: { query, variables } },
      label,
    });
    return gqlAnswer(outcome);
  }

  // Uploads one image and returns its CDN address, or stops the whole publish attempt. The three
  // steps depend on each other: the reservation supplies the address for the PUT and the key for
  // the confirmation.
  async function uploadImage(api: Api, token: string, file: PublishMedia, ctx: ChannelContext): Promise<string> {
    if (file.type !== 'image') stop('invalid', 'Hashnode accepts images only.');
    if (file.mime.toLowerCase() === 'image/svg+xml') stop('invalid', 'Hashnode does not accept SVG images.');
    const reserved = await gql(api, token, QUERIES.reserve, { input: { contentType: file.mime } }, 'hashnode.createImageUploadURL');
    const presigned = obj(obj(reserved.data?.createImageUploadURL).presignedPut);
    const url = str(presigned.url);
    const key = str(presigned.key);
    // `fail` never returns, which also lets the compiler treat both values as strings from here
    // on.
    if (url === undefined || key === undefined) fail(reserved, 'upload', 'Preparing the image upload', ctx.clock.now());

    const bytes = await readFile(file.path);
    const query = new URL(url).search.replace(/^\?/, '');
    // The address itself grants the upload, so its query must stay out of the log. Both the raw
    // query and each decoded value are listed, because a percent-encoded value reads differently
    // once decoded. Values under four characters are skipped, as something like "1" would match
    // unrelated text.
    const signed = [query, ...new URLSearchParams(query).values()].filter((s) => s.length >= 4);
    // No authorization header, as the query already authorizes the request. The content type
    // repeats the one declared in the reservation.
    const put = await api.send({
      method: 'PUT',
      url,
      body: { kind: 'bytes', value: bytes, contentType: file.mime },
      timeoutMs: UPLOAD_TIMEOUT_MS,
      redact: signed,
      label: 'hashnode.uploadImage',
    });
    // The storage answer is not GraphQL, so only the HTTP outcome is judged.
    if (!isOk(put)) {
      throw new PublishStop(classifyFailure(put, 'upload', 'Uploading the image to Hashnode', null, { nowMs: ctx.clock.now() }));
    }

    const confirmed = await gql(api, token, QUERIES.confirm, { input: { key } }, 'hashnode.confirmImageUpload');
    const confirmation = obj(confirmed.data?.confirmImageUpload);
    // Hashnode deletes an oversized upload and says so this way.
    if (confirmation.ok === false) stop('invalid', 'Hashnode refused the image (larger than its 8 MB limit).');
    const address = str(confirmation.cdnUrl) ?? str(presigned.cdnUrl);
    // Only an explicit `true` counts. `false` was handled above, so a missing `ok` ends here, as
    // does a confirmation with no address from either step.
    if (confirmation.ok !== true || address === undefined) {
      fail(confirmed, 'upload', 'Confirming the image upload', ctx.clock.now());
    }
    return address;
  }

  // Token, title and publication are checked before any request, then the cover and attachments
  // are uploaded in turn, and the article is created last. A failure earlier on therefore leaves
  // no article behind.
  async function flow(item: PublishItem, ctx: ChannelContext, phase: PublishPhase): Promise<PublishResult> {
    const token = await ctx.readSecret();
    if (token === null || token === '') stop('needs-reconnect', TOKEN_MISSING);
    const settings = item.settings;
    // Treats an empty string, or a value that is not text, as not set.
    const text = (key: string): string | undefined =>
      typeof settings[key] === 'string' && settings[key] !== '' ? settings[key] : undefined;
    const title = text('title');
    const publication = text('publication');
    if (title === undefined || publication === undefined) stop('invalid', 'A Hashnode article needs a title and a publication.');
    const api = Api.forChannel(http, ctx, [token]);

    let cover: string | undefined;
    const coverId = text('coverImage');
    if (coverId !== undefined) {
      // A channel without a resolver is treated like an image that was not found.
      const file = ctx.resolveMedia === undefined ? null : await ctx.resolveMedia(coverId);
      if (file === null) stop('invalid', 'The cover image is no longer in the media library.');
      cover = await uploadImage(api, token, file, ctx);
    }
    let markdown = item.text;
    for (const file of item.media) {
      const address = await uploadImage(api, token, file, ctx);
      // Square brackets would interfere with the Markdown image syntax, so "A [loaf] shot" becomes
      // "A loaf shot". Images follow the text in the order of the item's media.
      markdown += `\n\n![${(file.alt ?? '').replace(/[[\]]/g, '')}](${address})`;
    }
    // Entries that are not text are dropped before slugging, and those with an empty slug after
    // it. The name keeps its case and accents: "  Café Culture " gives slug "cafe-culture" and
    // name "Café Culture".
    const tags = (Array.isArray(settings.tags) ? settings.tags : [])
      .filter((t): t is string => typeof t === 'string')
      .map((t) => ({ slug: slugify(t), name: t.trim() }))
      .filter((t) => t.slug !== '');

    // Optional fields are added only when they have a value, so the mutation never receives empty
    // ones.
    const input: Record<string, unknown> = { publicationId: publication, title, contentMarkdown: markdown };
    const subtitle = text('subtitle');
    if (subtitle !== undefined) input.subtitle = subtitle;
    if (cover !== undefined) input.coverImage = cover;
    const canonical = text('canonicalUrl');
    if (canonical !== undefined) input.originalArticleURL = canonical;
    if (tags.length > 0) input.tags = tags;

    // Set before the call, not after it: once the request may have left, a failure no longer
    // proves that no article exists.
    phase.submitted = true;
    const answer = await gql(api, token, QUERIES.publish, { input }, 'hashnode.publishPost');
    const post = obj(obj(answer.data?.publishPost).post);
    const id = str(post.id);
    const url = str(post.url);
    // An id and address count as success even if the answer also lists errors.
    if (id !== undefined && url !== undefined) return { kind: 'published', releaseId: id, releaseUrl: url };
    // A 2xx without errors suggests that the article was created, so this is `unknown` and must be
    // caught before `fail`, which would classify it as a failure.
    if (isOk(answer.outcome) && answer.errors.length === 0) {
      stop('unknown', 'Hashnode answered without the article id; check the publication before retrying.');
    }
    fail(answer, 'create', 'Publishing to Hashnode', ctx.clock.now());
  }

  // Returns the parsed token as the secret, so the stored text is the trimmed one that was just
  // tried.
  async function connect(input: HashnodeConnectInput, ctx: ConnectContext): Promise<ConnectResult> {
    const { token } = parseInput(connectInput, input, 'connect form');
    const answer = await gql(Api.forConnect(http, [token], ctx.signal), token, QUERIES.me, {}, 'hashnode.me');
    const me = obj(answer.data?.me);
    const id = str(me.id);
    if (id === undefined) {
      // GraphQL errors mean a refusal with Hashnode's own words; without them the HTTP outcome
      // decides, so a 502 is reported as temporary.
      if (answer.errors.length > 0) throw new AppError('INVALID_INPUT', `Hashnode refused the token: ${joined(answer.errors)}`);
      throw connectFailure(answer.outcome, 'Checking the Hashnode token', null);
    }
    const username = str(me.username);
    // Takes the first non-empty of name, username and id.
    const name = [str(me.name), username, id].find((v) => v !== undefined && v !== '') ?? id;
    return {
      kind: 'connected',
      account: { internalId: id, name, profileUrl: `${HASHNODE_WEB}/@${username !== undefined && username !== '' ? username : id}` },
      secret: token,
    };
  }

  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const token = await ctx.readSecret();
    if (token === null || token === '') {
      return { ok: false, kind: 'needs-reconnect', message: 'Orvane’s sign-in for Hashnode is missing.' };
    }
    const answer = await gql(Api.forChannel(http, ctx, [token]), token, QUERIES.meId, {}, 'hashnode.me');
    // An id proves that the token works, whatever else the answer contains.
    if (str(obj(answer.data?.me).id) !== undefined) return { ok: true };
    const [first] = answer.errors;
    if (first === undefined) return healthFailure(answer.outcome, 'Checking the Hashnode token', null);
    return { ok: false, kind: first.code === 'UNAUTHENTICATED' ? 'needs-reconnect' : 'unavailable', message: first.message };
  }

  // Throws `AppError`, not a publish stop, because it runs outside `runPublish`.
  async function listPublications(_input: unknown, ctx: ChannelContext): Promise<PublicationEntry[]> {
    const token = await ctx.readSecret();
    if (token === null || token === '') throw new AppError('INVALID_INPUT', TOKEN_MISSING);
    const answer = await gql(Api.forChannel(http, ctx, [token]), token, QUERIES.me, {}, 'hashnode.me');
    const me = answer.data?.me;
    // Separates a failed query from a user without publications: the first throws, the second
    // returns an empty list.
    if (typeof me !== 'object' || me === null) {
      const reason = answer.errors.length > 0 ? joined(answer.errors) : 'could not list publications';
      throw new AppError('INVALID_INPUT', `Hashnode: ${reason}`);
    }
    const edges = obj(obj(me).publications).edges;
    return (Array.isArray(edges) ? edges : []).map((edge) => {
      const node = obj(obj(edge).node);
      const entry: PublicationEntry = { url: str(node.url) ?? null };
      const id = str(node.id);
      const title = str(node.title);
      return { ...(id !== undefined ? { id } : {}), ...(title !== undefined ? { title } : {}), ...entry };
    });
  }

  return {
    providerId: 'hashnode',
    mode: 'token',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    // `runPublish` supplies the phase that `flow` marks as submitted, and turns a stop thrown on
    // the way into the returned result.
    publish: (item, ctx) => runPublish((phase) => flow(item, ctx, phase)),
    publishReply: async () => ({ kind: 'invalid', message: 'Hashnode articles do not support threads or comments in Orvane.' }),
    checkStatus: async () => ({ kind: 'unknown', message: 'Hashnode articles are never pending; nothing to check.' }),
    helpers: { listPublications },
  };
}

export const hashnodeConnector = createHashnodeConnector();
