/**
 * The sign-in opener and the loopback flow together, against a local fake
 * authorization server: the browser (a fake that follows the redirect) or
 * the development playback brings the code back to the loopback listener,
 * and the flow exchanges it. Refused pages are logged by origin alone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { browse, freePort } from '../../test/support/fake-api.js';
import { LoopbackOAuthFlow, type AuthorizeRequest } from '../core/net/oauth-flow.js';
import type { PlatformShell } from '../platform/types.js';
import { scopeLines } from '../../test/support/scope-lines.js';
import { createAuthorizePageOpener, oauthFlow, oauthSwitches } from './oauth.js';

/**
 * Each listening server is registered here, and the hook below empties the list with `splice(0)`,
 * so the next test starts with none and no server is closed twice.
 */
const servers: Server[] = [];
afterEach(async () => {
  // The callback ignores the error argument, so a server that never got to listen does not fail
  // the clean-up.
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function listen(server: Server): Promise<number> {
  // Registered before listening starts, so the hook closes it even when the bind fails.
  servers.push(server);
  // Port 0 lets the system choose a free port. The real number can be read from `address()` only
  // once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}


/** An authorization server that approves at once (or answers 200 without a redirect when told). */
async function fakeAuthorizationServer(options: { approve: boolean }) {
  // The handlers go on changing this object after it is returned, so tests read the live counts:
  // visits to the authorize page, and one raw body per token request.
  const seen = { authorize: 0, token: [] as string[] };
  const port = await listen(
    createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/authorize') {
        seen.authorize++;
        // A page without a `Location` header leaves `playConsent` nothing to follow, so no code
        // reaches the loopback listener.
        if (!options.approve) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>Approve?</p>');
        const back = new URL(url.searchParams.get('redirect_uri')!);
        // `searchParams.set` keeps whatever query the redirect address already has. The state goes
        // back unchanged, as OAuth requires of the authorization response.
        back.searchParams.set('code', 'the-code');
        back.searchParams.set('state', url.searchParams.get('state')!);
        return void res.writeHead(302, { Location: back.toString() }).end();
      }
      if (url.pathname === '/token' && req.method === 'POST') {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // The body may arrive in several chunks, so it is recorded and answered only at its end.
        req.on('end', () => {
          seen.token.push(body);
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ access_token: 'token-1', refresh_token: 'refresh-1', expires_in: 3600 }));
        });
        return;
      }
      res.writeHead(404).end();
    }),
  );
  const base = `http://127.0.0.1:${port}`;
  const request: AuthorizeRequest = {
    authorizeUrl: `${base}/authorize`,
    tokenUrl: `${base}/token`,
    clientId: 'client-1',
    scopes: ['read', 'write'],
    pkce: true,
  };
  return { seen, request };
}

/** A browser that loads the page and follows its redirects, as the user's would after approving. */
const followingBrowser = (opened: string[]): PlatformShell => ({
  openExternal: async (url) => {
    opened.push(url);
    // Not awaited: the opener is told the page is open while the redirect is still being followed.
    // The empty catch keeps a failed load from becoming an unhandled rejection.
    void browse(url).catch(() => {});
  },
  openPath: async () => '',
  showItemInFolder: async () => '',
});

describe('the OAuth host flow', () => {
  it('answers the default loopback redirect address', () => {
    expect(oauthFlow.redirectUri).toBe('http://127.0.0.1:47153/oauth/callback');
  });

  // The first row has both variables set, yet a packaged build turns both switches off. In the
  // third, an empty mock variable counts as unset, and auto-approve accepts exactly `1`, so `yes`
  // leaves it off.
  it.each([
    [true, { ORVANE_DEV_SOCIAL_MOCK: '1', ORVANE_DEV_OAUTH_AUTO_APPROVE: '1' }, false, false],
    [false, { ORVANE_DEV_SOCIAL_MOCK: '1', ORVANE_DEV_OAUTH_AUTO_APPROVE: '1' }, true, true],
    [false, { ORVANE_DEV_SOCIAL_MOCK: '', ORVANE_DEV_OAUTH_AUTO_APPROVE: 'yes' }, false, false],
    [false, {}, false, false],
  ])('packaged %s with %j: loopback http %s, auto-approve %s', (packaged, env, allowLoopbackHttp, autoApprove) => {
    expect(oauthSwitches(packaged, env)).toEqual({ allowLoopbackHttp, autoApprove });
  });

  // The rows cover an unknown host, an address with a user name and password, which `URL.origin`
  // drops along with the query, and a loopback page refused because its switch is off. The origin
  // keeps a port such as 9.
  it.each([
    ['https://evil.example/authorize?state=s3cret&code_challenge=c', 'https://evil.example'],
    ['https://user:pw@x.com/i/oauth2/authorize?state=s3cret', 'https://x.com'],
    ['http://127.0.0.1:9/authorize?state=s3cret', 'http://127.0.0.1:9'],
  ])('refuses %s and logs only its origin', async (url, origin) => {
    const opened: string[] = [];
    const { lines, log } = scopeLines();
    const open = createAuthorizePageOpener({
      allowLoopbackHttp: false,
      autoApprove: false,
      shell: () => followingBrowser(opened),
      log,
    });
    expect(await open(url)).toBe(false);
    // The fake shell would have recorded the address, so an empty list shows the refusal came
    // before the shell was used.
    expect(opened).toEqual([]);
    expect(lines).toEqual([`[security] blocked OAuth authorize URL: ${origin}`]);
  });

  it('hands an allowed page to the browser and rejects when the browser cannot be opened', async () => {
    const opened: string[] = [];
    const options = { allowLoopbackHttp: false, autoApprove: false, log: scopeLines().log };
    // This `openExternal` only records the address and does not browse, so the test sends no
    // request to the real site.
    const open = createAuthorizePageOpener({ ...options, shell: () => ({ ...followingBrowser([]), openExternal: async (url) => void opened.push(url) }) });
    expect(await open('https://x.com/i/oauth2/authorize?x=1')).toBe(true);
    expect(opened).toEqual(['https://x.com/i/oauth2/authorize?x=1']);
    const broken = createAuthorizePageOpener({
      ...options,
      shell: () => ({ ...followingBrowser([]), openExternal: async () => Promise.reject(new Error('no xdg-open')) }),
    });
    // The opener lets the shell's failure through as a rejection. The result `false` is kept for
    // refused pages.
    await expect(broken('https://x.com/i/oauth2/authorize')).rejects.toThrow('no xdg-open');
  });

  // Without auto-approve the code returns through the fake browser, with it through the opener's
  // own `fetch`. Both must end in the same tokens, and the number of opened pages, 1 or 0, tells
  // the two paths apart.
  it.each([false, true])('completes through the loopback redirect (auto-approve %s)', async (autoApprove) => {
    const { seen, request } = await fakeAuthorizationServer({ approve: true });
    const opened: string[] = [];
    const flow = new LoopbackOAuthFlow({
      port: await freePort(),
      openBrowser: createAuthorizePageOpener({
        allowLoopbackHttp: true,
        autoApprove,
        shell: () => followingBrowser(opened),
        log: scopeLines().log,
      }),
    });
    const tokens = await flow.authorize(request);
    expect(tokens).toMatchObject({ accessToken: 'token-1', refreshToken: 'refresh-1' });
    expect(seen.authorize).toBe(1);
    expect(seen.token[0]).toContain('code=the-code');
    expect(opened).toHaveLength(autoApprove ? 0 : 1);
    expect(flow.waiting).toBe(false);
  });

  it('with auto-approve and no redirect, requests nothing more and waits until cancelled', async () => {
    const { seen, request } = await fakeAuthorizationServer({ approve: false });
    const flow = new LoopbackOAuthFlow({
      port: await freePort(),
      openBrowser: createAuthorizePageOpener({
        allowLoopbackHttp: true,
        autoApprove: true,
        // Auto-approve returns before the shell is asked for. If it did not, this null would make
        // the opener throw.
        shell: () => null,
        log: scopeLines().log,
      }),
    });
    const pending = flow.authorize(request);
    // The opener does not wait for the played consent, so the visit has to be polled for.
    await expect.poll(() => seen.authorize).toBe(1);
    expect(flow.waiting).toBe(true);
    flow.cancel();
    await expect(pending).rejects.toThrow('Connecting was cancelled.');
    // One visit and no token request: the page was not asked again, and cancelling exchanged
    // nothing.
    expect(seen).toEqual({ authorize: 1, token: [] });
  });
});
