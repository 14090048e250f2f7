/**
 * The add-and-reconnect channel flow in the real application through
 * headless Chromium, on the development page that hosts it until the
 * channels page does: the gallery's search and keys; a Bluesky connect by
 * form against a local fake server; an own-app OAuth connect through the
 * loopback redirect against a local fake authorization server (with a
 * cancelled wait first); a browser sign-in on the local fixture site, driven
 * in the sign-in window itself; and the reconnect of a flagged channel.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../../src/core/browser/local-web/fixture-site.js';
import { useFakeApis } from '../support/fake-api.js';
import { DID, fakeBluesky } from '../support/fake-bluesky.js';
import { HAS_KEYCHAIN, startKeychainSession, type KeychainSession } from '../support/keychain-session.js';
import { buildAppBundle, startApp, stopApp, waitFor, withSuiteWaits, type AppProcess } from './app-process.js';
import { attachMainWindow, audit, connectToDevtools, DEVTOOLS_FILE } from './page-audit.js';

/**
 * What the page's bridge answers for each call. `data` is meaningful only when `ok` is true;
 * otherwise `invoke` turns `error.message` into a thrown error, so the cases never look at the
 * envelope themselves.
 */
interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: { message: string };
}

const fakeApi = useFakeApis();

/**
 * These are filled step by step in `beforeAll`. The empty and null starting values let `afterAll`
 * tell what was really started when the setup stops halfway.
 */
let bundle = '';
/**
 * Starts as a function that does nothing, so the teardown can call it even if the build never
 * finished.
 */
let disposeBuild = (): void => {};
let root = '';
let dataDir = '';
let app: AppProcess | null = null;
let browser: Browser | null = null;
let page: Page;
let fixture: FixtureSite | null = null;
let keychain: KeychainSession | null = null;

/**
 * The networks' stand-in that development builds point their built-in
 * addresses at: the authorization page (held until the test answers it),
 * the token endpoint and Reddit's account read.
 */
const authorizations: { query: URLSearchParams; answer: (approve: boolean) => void }[] = [];
/**
 * The raw bodies posted to the token endpoint, kept so a case can check that the code handed out
 * by the authorization page came back in the exchange.
 */
const tokenRequests: string[] = [];
let mock: http.Server;
let mockUrl = '';

/**
 * Starts one server for both halves of the OAuth exchange. A request for the authorization page is
 * queued in `authorizations` with its response still open, while the token and account requests
 * are answered at once. Resolves only when `mockUrl` is set, which the app's environment needs.
 */
function startSocialMock(): Promise<void> {
  mock = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body: Buffer[] = [];
    req.on('data', (chunk: Buffer) => body.push(chunk));
    // Answers only after the whole body has arrived, because the token branch joins the collected
    // chunks into one string.
    req.on('end', () => {
      if (url.pathname === '/oauth/authorize') {
        authorizations.push({
          query: url.searchParams,
          // Approving redirects to the `redirect_uri` of the request itself and hands back its own
          // `state` with the code, so each answer belongs to the attempt that asked. Refusing ends
          // with a plain 400 and no redirect, so nothing reaches the loopback address.
          answer: (approve) => {
            if (!approve) return void res.writeHead(400).end('denied');
            const back = new URL(url.searchParams.get('redirect_uri')!);
            back.searchParams.set('code', 'the-code');
            back.searchParams.set('state', url.searchParams.get('state')!);
            res.writeHead(302, { location: back.href }).end();
          },
        });
        // Leaves without ending the response: the browser keeps waiting until a case, or the
        // teardown, calls `answer`.
        return;
      }
      res.setHeader('content-type', 'application/json');
      if (url.pathname === '/oauth/token') {
        tokenRequests.push(Buffer.concat(body).toString());
        // Succeeds whatever code is sent. That the right one was sent is proved separately, from
        // `tokenRequests`.
        res.end(JSON.stringify({ access_token: 'reddit-access', refresh_token: 'reddit-refresh', expires_in: 3600, token_type: 'bearer' }));
      } else if (url.pathname === '/reddit/api/v1/me') {
        res.end(JSON.stringify({ id: 'abc12', name: 'orvane_bakery' }));
      } else {
        res.writeHead(404).end('{}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only inside the listening
  // callback.
  return new Promise((resolve) =>
    mock.listen(0, '127.0.0.1', () => {
      mockUrl = `http://127.0.0.1:${(mock.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

/**
 * Calls the app through the bridge object in the page, so `page` must already show a document that
 * has it. A refused request throws with the channel's name in front, for example "workspaces.list:
 * …", which tells a failed setup call from a failed expectation.
 */
async function invoke(channel: string, request?: unknown): Promise<unknown> {
  const envelope = (await page.evaluate(
    ([c, r]) => (globalThis as unknown as { orvane: { invoke(c: string, r?: unknown): Promise<unknown> } }).orvane.invoke(c as string, r),
    [channel, request] as const,
  )) as Envelope;
  if (!envelope.ok) throw new Error(`${channel}: ${envelope.error?.message}`);
  return envelope.data;
}

/**
 * Loads the development page afresh, on the origin the window already uses, so a dialog or typed
 * text left by an earlier case is gone. Waits for the page's root element before the caller
 * touches anything.
 */
async function openKit(query: string): Promise<void> {
  await page.goto(`${new URL(page.url()).origin}/connect-kit.html?${query}`);
  await page.locator('[data-connect-kit]').waitFor();
}

/**
 * A function rather than a constant, because `page` is assigned only in `beforeAll`.
 */
const dialog = () => page.getByRole('dialog');

/**
 * The small part of the DOM that the callbacks run in the browser need, written out here for the
 * casts below.
 */
type DomDocument = { activeElement: { getAttribute(name: string): string | null } | null };
/**
 * Gives null both when nothing has the focus and when the focused element lacks the attribute, so
 * a null does not tell the two apart.
 */
const focusedAttribute = (name: string): Promise<string | null> =>
  page.evaluate((n) => (globalThis as unknown as { document: DomDocument }).document.activeElement?.getAttribute(n) ?? null, name);
/**
 * Looks once and does not wait. Where the focus moves a little after an action, wrap it in
 * `expect.poll`.
 */
const hasFocus = (locator: ReturnType<Page['locator']>): Promise<boolean> =>
  locator.evaluate((el) => el === (el as unknown as { ownerDocument: DomDocument }).ownerDocument.activeElement);

/** The done step, or the connect's own failure as the reason it never came. */
async function doneStep(heading: 'Connected' | 'Reconnected', timeout = 30_000) {
  const done = dialog().getByTestId('connect-done');
  const failure = dialog().locator('[role="alert"]');
  // `first()` is needed because the combined locator may match several elements, and waiting on
  // more than one is an error in Playwright.
  await done.or(failure).first().waitFor({ timeout });
  if (!(await done.isVisible())) throw new Error(`no done step: ${await failure.first().textContent()}`);
  await done.getByRole('heading', { name: heading }).waitFor();
  return done;
}

/** The page of another partition's browser, through the port file its session wrote. */
async function partitionPage(prefix: string, pick: (p: Page) => boolean): Promise<{ browser: Browser; page: Page }> {
  const name = await waitFor(() => fs.readdirSync(dataDir).find((f) => f.startsWith(`${DEVTOOLS_FILE}-${prefix}`)), 30_000);
  const file = path.join(dataDir, name);
  // An empty file counts as not yet written: the empty text becomes undefined and the wait goes
  // on.
  const port = await waitFor(() => fs.readFileSync(file, 'utf8').trim() || undefined);
  const other = await connectToDevtools(port);
  // Lists the contexts and pages again on each try, so a page that opens or navigates after the
  // connection was made is still found.
  const found = await waitFor(() => other.contexts().flatMap((c) => c.pages()).find(pick), 30_000);
  return { browser: other, page: withSuiteWaits(found) };
}

// The order matters: the mock must listen before the app starts, since its address goes into the
// environment, and the window must be attached before `invoke` can change settings. The cases
// share this one app and its data folder.
beforeAll(async () => {
  const built = buildAppBundle();
  bundle = built.bundle;
  disposeBuild = built.dispose;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-connect-e2e-'));
  dataDir = path.join(root, 'data');
  await startSocialMock();
  fixture = await startFixtureSite();
  // Typed credentials are kept only where a real keychain answers.
  if (HAS_KEYCHAIN) keychain = startKeychainSession(root);
  // Without a keychain session the spread adds nothing. The variables after it win over any of the
  // same name from the session.
  app = startApp(bundle, {
    ...keychain?.env,
    ORVANE_DATA_DIR: dataDir,
    ORVANE_HEADLESS: '1',
    ORVANE_NO_SURFACES: '1',
    ORVANE_TEST_DEVTOOLS_PORT_FILE: DEVTOOLS_FILE,
    ORVANE_DEV_SOCIAL_MOCK: mockUrl,
    ORVANE_DEV_OAUTH_AUTO_APPROVE: '1',
  });
  await app.waitForLine('[main] main window page loaded', 60_000);
  ({ browser, page } = await attachMainWindow(dataDir));
  await page.setViewportSize({ width: 1200, height: 900 });
  // The fixture site's network is a developer-only one.
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
}, 180_000);

// Lets go of the page and the app first, then of the servers they talk to, and removes the data
// folder last, when the app no longer uses it.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (app !== null) await stopApp(app);
  keychain?.stop();
  await fixture?.close();
  // A Node server finishes closing only when its open requests are done, so an authorization still
  // held after a failed case would keep the next line waiting. `splice(0)` empties the queue while
  // each is answered.
  for (const pending of authorizations.splice(0)) pending.answer(false);
  await new Promise((resolve) => mock?.close(resolve));
  disposeBuild();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the connect flow', { timeout: 120_000 }, () => {
  it('searches the gallery, picks with Enter, moves across tiles with the keys and goes back', async () => {
    await openKit('add=1');
    const gallery = dialog().getByTestId('network-gallery');
    await gallery.locator('[data-provider="instagram"]').waitFor();
    const search = dialog().getByRole('searchbox', { name: 'Search networks' });
    await expect.poll(() => hasFocus(search)).toBe(true);
    expect(await gallery.getByRole('heading', { name: 'Popular' }).count()).toBe(1);
    expect(await audit(page)).toEqual([]);

    // A name that starts with the text comes before one with a later word starting with it.
    await search.fill('b');
    await expect.poll(() => gallery.locator('[data-provider]').first().getAttribute('data-provider')).toBe('bluesky');
    await search.fill('zzz');
    await gallery.getByText('No network matches “zzz”.').waitFor();
    // Spaces alone count as no search: the tile hidden by "zzz" comes back.
    await search.fill('  ');
    await gallery.locator('[data-provider="instagram"]').waitFor();

    // Down leaves the search box for the first tile, Right moves to its neighbour, and Up from the
    // top row returns to the box. The expected names therefore depend on the gallery's order,
    // Instagram and then Facebook.
    await search.press('ArrowDown');
    expect(await focusedAttribute('data-provider')).toBe('instagram');
    await page.keyboard.press('ArrowRight');
    expect(await focusedAttribute('data-provider')).toBe('facebook');
    await page.keyboard.press('ArrowUp');
    expect(await hasFocus(search)).toBe(true);

    await search.fill('');
    // With nothing typed, Enter takes the first tile, which is why the Instagram step is expected
    // next.
    await search.press('Enter');
    await dialog().getByRole('heading', { name: 'Connect Instagram' }).waitFor();
    expect(await dialog().getByRole('button', { name: 'Log in to Instagram' }).count()).toBe(1);
    expect(await dialog().getByRole('button', { name: /^Advanced/ }).count()).toBe(1);
    await dialog().getByRole('button', { name: 'All channels' }).click();
    await dialog().getByTestId('network-gallery').waitFor();
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it.skipIf(!HAS_KEYCHAIN)('connects Bluesky with its form, then signs the flagged channel in again', async () => {
    const bsky = fakeBluesky(await fakeApi());
    bsky.api.route('GET', '/xrpc/app.bsky.actor.getProfile', () => ({ status: 200, body: {} }));
    await openKit('add=1&provider=bluesky');
    const step = dialog().getByTestId('connect-step');
    await step.getByRole('heading', { name: 'Set up in 5 steps' }).waitFor();
    // Recognises the handle field by its placeholder: opening the step must not put the focus
    // there.
    expect(await focusedAttribute('placeholder')).not.toBe('yourname.bsky.social');

    // Nothing is sent while required fields are empty.
    await step.getByRole('button', { name: 'Connect', exact: true }).click();
    await step.getByText('Handle is required.').waitFor();
    await step.getByText('Password for Orvane is required.').waitFor();
    // The fake server's request log is still empty, so the two messages came from the form's own
    // check and not from a reply.
    expect(bsky.api.requests).toEqual([]);

    await step.getByRole('button', { name: /^More options/ }).click();
    // Points the form at the local fake server. It is filled in again for the reconnect below,
    // which opens a new form.
    await step.getByLabel('Server').fill(bsky.api.origin);
    await step.getByLabel('Handle').fill('orvane.bsky.social');
    await step.getByLabel('Password for Orvane').fill('wrong-pass-0000');
    await step.getByRole('button', { name: 'Connect', exact: true }).click();
    const failure = await step.getByRole('alert').filter({ hasText: /Invalid identifier or password|Bluesky/ }).first().textContent();
    expect(failure).toMatch(/Bluesky|password/i);
    // A refused sign-in keeps what was typed, so only the password is entered again before the
    // second try.
    expect(await step.getByLabel('Handle').inputValue()).toBe('orvane.bsky.social');

    await step.getByLabel('Password for Orvane').fill('app-pass-1234');
    // Submits with Enter from inside the field, where the first tries used the button, so both
    // ways are covered.
    await step.getByLabel('Password for Orvane').press('Enter');
    const done = await doneStep('Connected');
    expect(await done.textContent()).toContain('Ready to publish. It starts with three posting times');
    await done.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('last-connected').waitFor();

    const [{ id: workspaceId }] = (await invoke('workspaces.list')) as [{ id: string }];
    const channels = (await invoke('channels.list', { workspaceId })) as { id: string; provider: string; needsReconnect: boolean; displayName: string }[];
    const channel = channels.find((c) => c.provider === 'bluesky')!;
    expect(channel.needsReconnect).toBe(false);

    // The password is revoked on the server: the health check flags the channel.
    bsky.api.route('POST', '/xrpc/com.atproto.server.createSession', () => ({ status: 401, body: { error: 'AuthenticationRequired', message: 'Token has been revoked' } }));
    // A failed check is an ordinary answer with `ok: false` in its data, not a failed call, so
    // `invoke` returns it instead of throwing.
    expect(await invoke('channels.healthCheck', { id: channel.id })).toMatchObject({ ok: false });
    // Loads the page again without opening the add dialog, so the list of channels shows with the
    // new flag.
    await openKit('');
    const row = page.locator(`[data-channel="${channel.id}"]`);
    await row.getByText('Needs reconnecting').waitFor();

    // Replaces the refusal set above, so that the same sign-in request succeeds for the reconnect.
    bsky.api.route('POST', '/xrpc/com.atproto.server.createSession', () => ({
      status: 200,
      body: { did: DID, handle: 'orvane.bsky.social', accessJwt: 'access-again', refreshJwt: 'refresh-again' },
    }));
    await row.getByRole('button', { name: `Reconnect ${channel.displayName}` }).click();
    const again = dialog().getByTestId('connect-step');
    await again.getByRole('heading', { name: `Update ${channel.displayName}` }).waitFor();
    expect(await again.textContent()).toContain('Sign in again the way this channel was connected');
    expect(await again.getByRole('button', { name: /^Advanced/ }).count()).toBe(0);
    await again.getByRole('button', { name: /^More options/ }).click();
    await again.getByLabel('Server').fill(bsky.api.origin);
    await again.getByLabel('Handle').fill('orvane.bsky.social');
    await again.getByLabel('Password for Orvane').fill('app-pass-1234');
    await again.getByRole('button', { name: 'Connect', exact: true }).click();
    const redone = await doneStep('Reconnected');
    // Opened to mend this channel: its sign-in is fresh, and no other account is offered.
    expect(await redone.textContent()).toContain('Its sign-in is fresh again, and posts can go out.');
    expect(await redone.getByRole('button', { name: 'Add another' }).count()).toBe(0);
    await redone.getByRole('button', { name: 'Done' }).click();
    await row.getByText('Needs reconnecting').waitFor({ state: 'detached' });
    const after = (await invoke('channels.list', { workspaceId })) as { provider: string }[];
    // Signing in again must renew the existing channel. A second Bluesky entry here would mean it
    // was added as a new one.
    expect(after.filter((c) => c.provider === 'bluesky')).toHaveLength(1);
  });

  it.skipIf(!HAS_KEYCHAIN)('connects an own Reddit app through the loopback redirect, after a cancelled wait keeps the form', async () => {
    await openKit('add=1&provider=reddit');
    const step = dialog().getByTestId('connect-step');
    const redirect = step.getByTestId('redirect-uri');
    // Polled because the address may be filled in after the step is drawn. The same text must
    // later arrive as `redirect_uri`, since it is what the user pastes into their own app.
    await expect.poll(() => redirect.textContent()).toBe('http://127.0.0.1:47153/oauth/callback');
    await step.getByText('Address to paste into your app (its “Redirect URI”)').waitFor();
    expect(await audit(page)).toEqual([]);
    await step.getByLabel('Client ID').fill('reddit-client');
    await step.getByRole('button', { name: 'Connect in browser' }).click();
    await dialog().getByRole('heading', { name: 'Approve Orvane in your browser…' }).waitFor();
    // Makes sure the browser's request has really arrived before the wait is cancelled. It only
    // looks at the queue; the entry is taken out further down.
    await waitFor(() => authorizations[0]);

    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await step.getByLabel('Client ID').waitFor();
    expect(await step.getByLabel('Client ID').inputValue()).toBe('reddit-client');
    // Cancelling is not a failure, so the form returns with its client ID and without an alert.
    expect(await step.getByRole('alert').count()).toBe(0);
    // Takes the abandoned request off the queue and ends it. Left there, it would be the one
    // picked up by the next `shift()`, and the approval would carry the `state` of the cancelled
    // attempt.
    authorizations.shift()!.answer(false);

    await step.getByRole('button', { name: 'Connect in browser' }).click();
    // `shift()` gives undefined while the queue is empty, so this waits for the second attempt's
    // request and removes it in the same step.
    const pending = await waitFor(() => authorizations.shift());
    expect(pending.query.get('client_id')).toBe('reddit-client');
    expect(pending.query.get('redirect_uri')).toBe('http://127.0.0.1:47153/oauth/callback');
    pending.answer(true);
    const done = await doneStep('Connected');
    expect(await done.textContent()).toContain('u/orvane_bakery · Reddit');
    // Closes the circle: the code put into the redirect by `answer(true)` was read at the loopback
    // address and sent on to the token endpoint.
    expect(tokenRequests.some((body) => body.includes('code=the-code'))).toBe(true);
    // Add another goes back to the gallery after an add.
    await done.getByRole('button', { name: 'Add another' }).click();
    await dialog().getByTestId('network-gallery').waitFor();
  });

  it('signs in to the local fixture site in the sign-in window and creates a browser channel', async () => {
    await openKit('add=1&provider=local-web');
    const step = dialog().getByTestId('connect-step');
    await step.getByRole('heading', { name: 'Connect Local web fixture (test)' }).waitFor();
    expect(await step.textContent()).toContain('so Orvane posts at a human pace, at least 5 minutes apart. By logging in, you accept that risk.');
    await step.getByLabel('Fixture site URL').fill(fixture!.url);
    await step.getByRole('button', { name: 'Log in to Local web fixture (test)' }).click();
    await step.getByText('Log in to Local web fixture (test) in the window that opened').waitFor();

    // The sign-in window runs in a partition of its own, out of reach of `page`, so it is found
    // through its own port file and then by the login address.
    const site = await partitionPage('persist_channel-', (p) => p.url().startsWith(`${fixture!.url}/login`));
    try {
      await site.page.getByLabel('Username').fill('juniper');
      await site.page.getByLabel('Password').fill('sample-keyphrase');
      await site.page.getByRole('button', { name: 'Sign in' }).click();
      // Waits until the site has accepted the sign-in before the bar's button is pressed, since
      // that button tells Orvane the login is complete.
      await site.page.waitForURL(`${fixture!.url}/home`);
    } finally {
      await site.browser.close().catch(() => undefined);
    }
    // The bar with the Done button is a page apart from the site, with its own port file, and is
    // recognised by its `data:` address.
    const bar = await partitionPage('orvane-login-bar', (p) => p.url().startsWith('data:'));
    try {
      await bar.page.getByRole('button', { name: 'Done — I\'m logged in' }).click();
    } finally {
      // Closed in `finally` so a failed click does not leave the connection open; an error while
      // closing is ignored so it cannot hide the real one.
      await bar.browser.close().catch(() => undefined);
    }

    // Allows twice the usual 30 seconds for the channel to be created after the browser login.
    const done = await doneStep('Connected', 60_000);
    expect(await done.textContent()).toContain('juniper · Local web fixture (test)');
    await done.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('last-connected').getByText('Connected juniper').waitFor();
  });
});
