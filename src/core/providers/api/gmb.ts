/**
 * Google Business Profile through the user's own Google Cloud project: a
 * post becomes one local post (a standard update, an event or an offer) of
 * the location chosen at sign-in. Images only travel by public address, so
 * nothing is uploaded. Until Google approves API access for the project its
 * quota is 0 requests a minute, so every throttling message says so.
 */
import type { z } from 'zod';
import { defaultHttpClient } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome, HttpRequest } from '../../net/connector-http.js';
import type { PublishItem, PublishResult } from '../../scheduler/publish-item.js';
import type { AnalyticsSupport, ChannelContext, ConnectContext, ConnectResult, Connector, MetricPoint } from '../connector.js';
import { Api } from './api.js';
import { AUTHORIZE_URL, GMB_SCOPE, GOOGLE_AUTHORIZE_PARAMS, TOKEN_URL, gDate, gTime, googleError, utcDate } from './google.js';
import type { GoogleDate } from './google.js';
import { ReadFailure, bearer, checkHealth, sendWithToken, signInWithApp, stopWith } from './oauth-app-kit.js';
import type { Classified } from './oauth-app-kit.js';
import { oauthAppInput, rememberGrant, renewSoon } from './oauth-credentials.js';
import type { CredentialConfig } from './oauth-credentials.js';
import { classifyFailure, connectFailure, isOk, isPublishStop, jsonOf, obj, runPublish, stop, str } from './support.js';
import type { RequestStep } from './support.js';

export { gDate, gTime };

/**
 * classify appends this to the message of each 429 answer, after a space, so it has to read as a
 * sentence of its own.
 */
export const ZERO_QUOTA_HINT =
  'If this keeps happening, your Google Cloud project probably has a quota of 0 requests per minute: Google has not approved Business Profile API access for it yet.';

/**
 * Posts, accounts, location details and performance figures live on separate hosts. The version is
 * added in createGmbConnector: v4 for posts, v1 for the other three.
 */
const POSTS_BASE = 'https://mybusiness.googleapis.com';
const ACCOUNTS_BASE = 'https://mybusinessaccountmanagement.googleapis.com';
const INFORMATION_BASE = 'https://mybusinessbusinessinformation.googleapis.com';
const PERFORMANCE_BASE = 'https://businessprofileperformance.googleapis.com';
/** Where a post without its own address points: the Business Profile home. */
export const GMB_HOME = 'https://business.google.com/';

/**
 * Checked between pages, so it stops the paging and does not trim the list: with full pages of 20,
 * no further page is requested after the tenth, and a page already fetched is kept whole.
 */
const MAX_ACCOUNTS = 200;
/** 29 days back: with today, the range covers 30 calendar days. */
const RANGE_BACK_MS = 2_505_600_000;

/**
 * The order matters: METRIC_SUMS takes the first four entries as the impression metrics. A new
 * metric placed among them would change that sum, so add others at the end.
 */
export const PERF_METRICS = [
  'BUSINESS_IMPRESSIONS_DESKTOP_MAPS',
  'BUSINESS_IMPRESSIONS_DESKTOP_SEARCH',
  'BUSINESS_IMPRESSIONS_MOBILE_MAPS',
  'BUSINESS_IMPRESSIONS_MOBILE_SEARCH',
  'WEBSITE_CLICKS',
  'CALL_CLICKS',
  'BUSINESS_DIRECTION_REQUESTS',
] as const;

/**
 * Folds Google's seven metrics into the four figures Orvane shows. Each id here must also appear
 * in GMB_ANALYTICS_SUPPORT, which gives it its label.
 */
const METRIC_SUMS: ReadonlyArray<{ id: string; metrics: readonly string[] }> = [
  { id: 'impressions30d', metrics: PERF_METRICS.slice(0, 4) },
  { id: 'websiteClicks30d', metrics: ['WEBSITE_CLICKS'] },
  { id: 'calls30d', metrics: ['CALL_CLICKS'] },
  { id: 'directions30d', metrics: ['BUSINESS_DIRECTION_REQUESTS'] },
];

/**
 * The ids match those in METRIC_SUMS. The post list is empty because the figures are read per
 * location, not per post.
 */
export const GMB_ANALYTICS_SUPPORT: AnalyticsSupport = {
  channel: [
    { id: 'impressions30d', label: 'Profile views, last 30 days', kind: 'views' },
    { id: 'websiteClicks30d', label: 'Website clicks, last 30 days', kind: 'clicks' },
    { id: 'calls30d', label: 'Call clicks, last 30 days', kind: 'clicks' },
    { id: 'directions30d', label: 'Direction requests, last 30 days', kind: 'other' },
  ],
  post: [],
  docs: ['https://developers.google.com/my-business/reference/performance/rest/v1/locations/fetchMultiDailyMetricsTimeSeries'],
};

const CONNECT_GUIDE = {
  steps: [
    "Your Business Profile must be verified and active for at least 60 days, and list a website (Google's condition for API access).",
    'In the Google Cloud console, create a project and request Business Profile API access with Google\'s form ("Application for Basic API Access"). Until Google approves it, the APIs have a quota of 0 and Orvane cannot post.',
    'Enable the "Google My Business API", "My Business Account Management API", "My Business Business Information API" and "Business Profile Performance API".',
    'Under "Google Auth Platform", set up the consent screen (External, Testing, add your Google account as a test user) and create an OAuth client of type "Desktop app".',
    'Copy the client ID and secret here, click Connect, sign in with an owner or manager of the profile, and choose the location to post to.',
    'Google expires sign-ins of apps in "Testing" after 7 days: reconnect weekly, or publish the app.',
  ],
  docsUrl: 'https://developers.google.com/my-business/content/prereqs',
  warning:
    'Google must approve Business Profile API access for your Cloud project before anything works (the quota stays at 0 until then). Images can only be attached by public URL.',
};

/**
 * Whatever is left out falls back to Google's real addresses and the default HTTP client.
 */
export interface GmbDeps {
  http?: HttpClient;
  /** Replaces every API base (each keeps its version suffix). */
  baseUrl?: string;
  /**
   * The sign-in addresses are separate from baseUrl: replacing the API bases leaves these two
   * pointing at Google unless they are set as well.
   */
  authorizeUrl?: string;
  tokenUrl?: string;
}

/**
 * Serves twice: connect parses its input with it, and GmbInput is inferred from it, so the form
 * and the type cannot drift apart.
 */
const connectInput = oauthAppInput('Google Cloud');
type GmbInput = z.infer<typeof connectInput>;

/**
 * A location the user can choose. The id joins account and location, such as
 * 'accounts/1/locations/9', and becomes the channel's internalId, from which the request paths are
 * built. The url is left out when Google lists no maps address.
 */
interface Location {
  id: string;
  name: string;
  url?: string;
}

/** A non-empty text setting, else undefined. */
function textSetting(settings: Record<string, unknown>, key: string): string | undefined {
  // Settings are untyped, so a number or null counts as unset, just like an empty string. Callers
  // then need to test for undefined only.
  const value = settings[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The local post for an item; stops `invalid` on a missing event field or button address. */
export function localPostBody(item: PublishItem): Record<string, unknown> {
  const s = item.settings;
  // Lower case for the comparisons below, upper case for Google: 'Offer' is compared as 'offer'
  // and sent as 'OFFER'. A topic that is neither event nor offer is passed on in capitals without
  // an event record.
  const topic = (textSetting(s, 'topicType') ?? 'standard').toLowerCase();
  const body: Record<string, unknown> = {
    languageCode: textSetting(s, 'languageCode') ?? 'en-US',
    summary: item.text,
    topicType: topic.toUpperCase(),
  };
  if (topic === 'event' || topic === 'offer') {
    const title = textSetting(s, 'eventTitle');
    const start = textSetting(s, 'eventStartDate');
    const end = textSetting(s, 'eventEndDate');
    // Offers need the event fields too, because Google carries an offer's title and dates in the
    // same event record. stop does not return, so the three values are known to be strings from
    // here on.
    if (title === undefined || start === undefined || end === undefined) {
      stop('invalid', `A Google ${topic} needs a title and a start and end date.`);
    }
    // Google takes dates and times as records of numbers: '2026-05-01' becomes year 2026, month 5,
    // day 1. The times are optional and independent of each other, so a start time may stand
    // without an end time.
    const schedule: Record<string, unknown> = { startDate: gDate(start), endDate: gDate(end) };
    const startTime = textSetting(s, 'eventStartTime');
    const endTime = textSetting(s, 'eventEndTime');
    if (startTime !== undefined) schedule.startTime = gTime(startTime);
    if (endTime !== undefined) schedule.endTime = gTime(endTime);
    body.event = { title, schedule };
  }
  if (topic === 'offer') {
    const offer: Record<string, string> = {};
    const coupon = textSetting(s, 'couponCode');
    const redeem = textSetting(s, 'redeemUrl');
    const terms = textSetting(s, 'terms');
    if (coupon !== undefined) offer.couponCode = coupon;
    if (redeem !== undefined) offer.redeemOnlineUrl = redeem;
    if (terms !== undefined) offer.termsConditions = terms;
    // Attached even when none of the three details is set, so an offer without coupon, link or
    // terms is sent with an empty record.
    body.offer = offer;
  } else {
    // Offers never show a button, whatever the setting.
    const action = textSetting(s, 'callToAction');
    // Both a missing setting and an explicit 'none' mean that the post gets no button.
    if (action !== undefined && action !== 'none') {
      const url = textSetting(s, 'callToActionUrl');
      // A call button carries no address, so a URL that was set is ignored here rather than
      // refused.
      if (action === 'call') body.callToAction = { actionType: 'CALL' };
      else {
        if (url === undefined) stop('invalid', 'This call-to-action button needs a URL.');
        body.callToAction = { actionType: action.toUpperCase(), url };
      }
    }
  }
  // Applies to each topic, offers included. Google is given the address and no image data passes
  // through here; attached files are refused earlier, in publish.
  const image = textSetting(s, 'imageUrl');
  if (image !== undefined) body.media = [{ mediaFormat: 'PHOTO', sourceUrl: image }];
  return body;
}

/**
 * Resolves the addresses once and returns a connector whose methods share them as closures.
 * Nothing here changes between calls: tokens come from the channel context, or during sign-in from
 * the kit, which also takes the grant that is remembered between two connect calls.
 */
export function createGmbConnector(deps: GmbDeps = {}): Connector<GmbInput> {
  const http = deps.http ?? defaultHttpClient;
  const postsBase = `${deps.baseUrl ?? POSTS_BASE}/v4`;
  const accountsBase = `${deps.baseUrl ?? ACCOUNTS_BASE}/v1`;
  const informationBase = `${deps.baseUrl ?? INFORMATION_BASE}/v1`;
  const performanceBase = `${deps.baseUrl ?? PERFORMANCE_BASE}/v1`;
  const authorizeUrl = deps.authorizeUrl ?? AUTHORIZE_URL;
  const tokenUrl = deps.tokenUrl ?? TOKEN_URL;
  // Uses the same token address and the same 'body' choice as the sign-in request in connect, so a
  // renewal talks to the token endpoint in the way the first grant did. Change both together.
  const config: CredentialConfig = { name: 'Google Business Profile', tokenUrl, tokenAuth: () => 'body' };

  // Turns a failed answer into a result kind plus message. The step matters: a 502 while creating
  // means the post may exist, which is not so for a read. On a 429 only the message is extended,
  // so the kind and the retry delay stay as classified.
  function classify(outcome: HttpOutcome, step: RequestStep, what: string, nowMs: number): Classified {
    const failure = classifyFailure(outcome, step, what, googleError(outcome).message, { nowMs });
    if (outcome.kind === 'response' && outcome.status === 429) {
      return { ...failure, message: `${failure.message} ${ZERO_QUOTA_HINT}` };
    }
    return failure;
  }

  // Takes a builder instead of a finished request, because the token is known only inside
  // sendWithToken and the authorization header has to be made from the one it supplies.
  const send = (ctx: ChannelContext, build: (auth: Record<string, string>) => HttpRequest) =>
    sendWithToken(Api.forChannel(http, ctx, []), ctx, config, (token) => build(bearer(token)));

  // The read shared by the health check and analytics. A failure is thrown as a ReadFailure
  // holding its classification, so callers see only parsed answers. checkStatus does not use it,
  // since it has to look at the failure before deciding what to report.
  async function getAuthed(ctx: ChannelContext, url: string, what: string): Promise<Record<string, unknown>> {
    const { outcome } = await send(ctx, (auth) => ({ method: 'GET', url, headers: auth, label: 'gmb.read' }));
    if (!isOk(outcome)) throw new ReadFailure(classify(outcome, 'read', what, ctx.clock.now()));
    return obj(jsonOf(outcome));
  }

  // The maps address was stored by connect. It is missing when Google listed none for the
  // location, and then the general home page has to do.
  const profileUrl = (ctx: ChannelContext): string => {
    const maps = ctx.channel.additionalSettings.mapsUri;
    return typeof maps === 'string' && maps !== '' ? maps : GMB_HOME;
  };

  /** The answer for a created or checked local post. */
  function result(answer: Record<string, unknown>, fallbackUrl: string): PublishResult {
    // The name is tested before the state because the later results depend on it: as the handle
    // when pending and as the release id when published. Without it the post may still exist,
    // since Google answered with success, so the result is 'unknown' and not a refusal.
    const name = str(answer.name);
    if (name === undefined || name === '') {
      return { kind: 'unknown', message: 'Google answered without the new post id; check the Business Profile before retrying.' };
    }
    if (answer.state === 'REJECTED') return { kind: 'invalid', message: 'Google rejected the post for a content policy violation.' };
    // The handle comes back later as the name argument of checkStatus, which ends in this same
    // function and may therefore answer pending again.
    if (answer.state === 'PROCESSING') return { kind: 'pending', handle: name, message: 'Google is processing the post.' };
    const searchUrl = str(answer.searchUrl);
    // Whatever state is left, including none at all, counts as published.
    return { kind: 'published', releaseId: name, releaseUrl: searchUrl !== undefined && searchUrl !== '' ? searchUrl : fallbackUrl };
  }

  // Collects the accounts first and then the locations of each, one request at a time. It uses the
  // fresh access token directly because no channel exists yet during sign-in. A failing page ends
  // the whole listing, so the user is not offered a partial choice.
  async function listLocations(api: Api, accessToken: string, nowMs: number): Promise<Location[]> {
    const get = (url: string) => api.send({ method: 'GET', url, headers: bearer(accessToken), label: 'gmb.read' });
    const accounts: string[] = [];
    let pageToken: string | undefined;
    do {
      const query = new URLSearchParams({ pageSize: '20' });
      if (pageToken !== undefined) query.set('pageToken', pageToken);
      const outcome = await get(`${accountsBase}/accounts?${query.toString()}`);
      if (!isOk(outcome)) {
        // The classified message goes in as the detail, which is how the quota hint reaches
        // someone whose project is throttled already at sign-in.
        throw connectFailure(outcome, 'Listing Business Profile accounts', classify(outcome, 'read', 'Listing accounts', nowMs).message);
      }
      const answer = obj(jsonOf(outcome));
      for (const account of Array.isArray(answer.accounts) ? answer.accounts : []) {
        const name = str(obj(account).name);
        if (name !== undefined && name !== '') accounts.push(name);
      }
      // An empty token is turned into undefined so that it ends the loop like a missing one,
      // instead of requesting another page.
      pageToken = str(answer.nextPageToken) || undefined;
    } while (pageToken !== undefined && accounts.length < MAX_ACCOUNTS);

    const locations: Location[] = [];
    for (const account of accounts) {
      let token: string | undefined;
      do {
        // The mask names the fields that are read below. Reading another field from the answer
        // means adding it here first.
        const query = new URLSearchParams({ readMask: 'name,title,metadata.mapsUri', pageSize: '100' });
        if (token !== undefined) query.set('pageToken', token);
        // The account already has the form 'accounts/1', so the path becomes accounts/1/locations.
        const outcome = await get(`${informationBase}/${account}/locations?${query.toString()}`);
        if (!isOk(outcome)) {
          throw connectFailure(outcome, 'Listing business locations', classify(outcome, 'read', 'Listing locations', nowMs).message);
        }
        const answer = obj(jsonOf(outcome));
        for (const entry of Array.isArray(answer.locations) ? answer.locations : []) {
          const location = obj(entry);
          const name = str(location.name);
          // Without a name there is no id to post to, so the entry is left out rather than failing
          // the listing.
          if (name === undefined || name === '') continue;
          const maps = str(obj(location.metadata).mapsUri);
          const title = str(location.title);
          locations.push({
            id: `${account}/${name}`,
            name: title !== undefined && title !== '' ? title : name,
            ...(maps !== undefined && maps !== '' ? { url: maps } : {}),
          });
        }
        token = str(answer.nextPageToken) || undefined;
      } while (token !== undefined);
    }
    return locations;
  }

  // Runs twice when there is a choice to make. The first call signs in and returns the list; the
  // second arrives with selectedAccountId, lists the locations again and connects the chosen one.
  async function connect(input: GmbInput, ctx: ConnectContext): Promise<ConnectResult> {
    const form = connectInput.parse(input);
    // The remembered grant is filed under the client ID, so the second call finds it only if the
    // same client ID is entered.
    const key = `gmb:${form.clientId}`;
    const { tokens, secret, api } = await signInWithApp(http, ctx, {
      key,
      request: { authorizeUrl, tokenUrl, scopes: [GMB_SCOPE], pkce: true, tokenAuth: 'body', extraAuthorizeParams: { ...GOOGLE_AUTHORIZE_PARAMS } },
      form: { clientId: form.clientId, clientSecret: form.clientSecret },
      platform: 'Google',
    });
    const locations = await listLocations(api, tokens.accessToken, ctx.clock.now());
    if (locations.length === 0) {
      // The listing itself succeeded, so there is no failed answer to report. This made-up 404
      // gives connectFailure something to build its error from.
      const none: HttpOutcome = { kind: 'response', status: 404, headers: {}, text: '', url: accountsBase };
      throw connectFailure(none, 'This Google account manages no Business Profile locations', null);
    }
    // An explicit choice is only ever looked up, never replaced: if its id is no longer in the
    // list, the user is asked again, even when a single location remains. That single location is
    // taken by itself only when no choice was made.
    const chosen =
      ctx.selectedAccountId !== null
        ? locations.find((l) => l.id === ctx.selectedAccountId)
        : locations.length === 1
          ? locations[0]
          : undefined;
    const accountOf = (l: Location) => ({ internalId: l.id, name: l.name, ...(l.url !== undefined ? { profileUrl: l.url } : {}) });
    if (chosen === undefined) {
      // Must happen before asking for a choice, since otherwise the next call would send the user
      // through Google's sign-in a second time.
      rememberGrant(key, tokens, ctx.clock.now());
      return { kind: 'select-account', accounts: locations.map(accountOf) };
    }
    return {
      kind: 'connected',
      account: accountOf(chosen),
      secret,
      ...(chosen.url !== undefined ? { additionalSettings: { mapsUri: chosen.url } } : {}),
    };
  }

  // The name is the handle from an earlier pending result. By then Google has accepted the post,
  // so a lost sign-in says nothing about the post itself and is reported as 'unknown' with advice,
  // not as a refusal.
  async function checkStatus(name: string, ctx: ChannelContext): Promise<PublishResult> {
    const cannotCheck = (message: string): PublishResult => ({
      kind: 'unknown',
      message: `Google accepted the post, but Orvane cannot check it: ${message} Check the Business Profile, and reconnect the channel.`,
    });
    let outcome: HttpOutcome;
    try {
      ({ outcome } = await send(ctx, (auth) => ({ method: 'GET', url: `${postsBase}/${name}`, headers: auth, label: 'gmb.read' })));
    } catch (error) {
      // A lost sign-in can show up in two ways: as a stop thrown while sending, caught here, or as
      // an error answer, classified below. Both must lead to the same result, and other errors are
      // passed on.
      if (isPublishStop(error) && error.result.kind === 'needs-reconnect') return cannotCheck(error.result.message);
      throw error;
    }
    if (!isOk(outcome)) {
      const failure = classify(outcome, 'read', 'Checking the Google post', ctx.clock.now());
      if (failure.kind === 'needs-reconnect') return cannotCheck(failure.message);
      // Thrown rather than returned, so a network fault or throttling during the check is not
      // taken for a verdict on the post.
      throw new ReadFailure(failure);
    }
    return result(obj(jsonOf(outcome)), profileUrl(ctx));
  }

  return {
    providerId: 'gmb',
    renewCredential: (ctx, windowMs) => renewSoon(ctx, config, windowMs),
    mode: 'oauth-app',
    connectInput,
    connectGuide: CONNECT_GUIDE,
    connect,
    // Asks for one post of the connected location, which exercises the token, the API quota and
    // the access to that location in a single small request. A project without approval therefore
    // shows up here, with the hint in its message.
    healthCheck: (ctx) =>
      checkHealth(ctx, 'The stored Google credential is missing.', () =>
        getAuthed(ctx, `${postsBase}/${ctx.channel.internalId}/localPosts?pageSize=1`, 'Checking the Business Profile'),
      ),
    publish(item, ctx) {
      return runPublish(async (phase) => {
        // Refused before anything is sent, so the user can correct the post and publish it again
        // without risking a duplicate.
        if (item.media.length > 0) {
          stop(
            'invalid',
            'Google Business Profile posts take an image only from a public web address (the "imageUrl" setting); files cannot be uploaded to a post.',
          );
        }
        const body = localPostBody(item);
        // Set after the local checks and before the request. Up to here nothing can have reached
        // Google, while from here on an error may leave a post behind. Moving it after the await
        // would make a dropped connection look like a post that was never sent.
        phase.submitted = true;
        const { outcome } = await send(ctx, (auth) => ({
          method: 'POST',
          url: `${postsBase}/${ctx.channel.internalId}/localPosts`,
          headers: auth,
          body: { kind: 'json', value: body },
          label: 'gmb.createPost',
        }));
        if (!isOk(outcome)) {
          const failure = classify(outcome, 'create', 'Publishing to Google Business Profile', ctx.clock.now());
          // Has to end the run here, since the line below reads the outcome as a success.
          stopWith(failure);
        }
        return result(obj(jsonOf(outcome)), profileUrl(ctx));
      });
    },
    async publishReply() {
      return { kind: 'invalid', message: 'Google Business Profile posts have no thread or comments.' };
    },
    checkStatus,
    analyticsSupport: GMB_ANALYTICS_SUPPORT,
    // The requested range is ignored because the metric ids promise the last 30 days. With the
    // clock at 31 March 2026, noon UTC, the range runs from 2 March to 31 March, both included.
    async analytics(_range, ctx) {
      const nowMs = ctx.clock.now();
      const capturedAt = new Date(nowMs).toISOString();
      const end = gDate(utcDate(nowMs));
      const start = gDate(utcDate(nowMs - RANGE_BACK_MS));
      const query = new URLSearchParams();
      // append, not set: the parameter is repeated for each metric, and set would keep only the
      // last one.
      for (const metric of PERF_METRICS) query.append('dailyMetrics', metric);
      // Spreads a date over three flat parameters, such as dailyRange.start_date.year=2026,
      // because a query string cannot hold a nested record.
      const range = (prefix: string, date: GoogleDate): void => {
        query.append(`${prefix}.year`, String(date.year));
        query.append(`${prefix}.month`, String(date.month));
        query.append(`${prefix}.day`, String(date.day));
      };
      range('dailyRange.start_date', start);
      range('dailyRange.end_date', end);
      // The performance address takes the location without its account, so
      // 'accounts/1/locations/9' becomes 'locations/9'. An id without the account prefix passes
      // through unchanged.
      const location = ctx.channel.internalId.replace(/^accounts\/[^/]+\//, '');
      const answer = await getAuthed(
        ctx,
        `${performanceBase}/${location}:fetchMultiDailyMetricsTimeSeries?${query.toString()}`,
        'Reading Business Profile performance',
      );
      const totals = new Map<string, number>();
      for (const group of Array.isArray(answer.multiDailyMetricTimeSeries) ? answer.multiDailyMetricTimeSeries : []) {
        const series = obj(group).dailyMetricTimeSeries;
        for (const entry of Array.isArray(series) ? series : []) {
          const metric = str(obj(entry).dailyMetric);
          if (metric === undefined) continue;
          const values = obj(obj(entry).timeSeries).datedValues;
          // Continues from the earlier total, so a metric that turns up in more than one group is
          // added up and not overwritten.
          let sum = totals.get(metric) ?? 0;
          for (const dated of Array.isArray(values) ? values : []) {
            // A missing value becomes NaN and is skipped along with text that is not a number. One
            // unusable day therefore costs only that day instead of turning the whole sum into
            // NaN.
            const n = Number(str(obj(dated).value) ?? NaN);
            if (Number.isFinite(n)) sum += n;
          }
          totals.set(metric, sum);
        }
      }
      // Walks the fixed list and not the answer, so the same four points come back each time, and
      // a metric Google left out counts as 0. With 7 mobile map views and 10 desktop searches,
      // impressions30d is 17.
      return METRIC_SUMS.map(
        (m): MetricPoint => ({ metric: m.id, value: m.metrics.reduce((t, name) => t + (totals.get(name) ?? 0), 0), capturedAt }),
      );
    },
  };
}

export const gmbConnector = createGmbConnector();
