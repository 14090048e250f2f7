/**
 * The host side of the OAuth sign-in: the process's one loopback flow
 * (`oauthFlow`), which the core's connectors use, and the function it calls
 * to open a sign-in page. A page is opened only on a known sign-in host, and
 * the one warning line for a refused page names its origin alone: the query
 * holds the state and the PKCE challenge.
 */
import type { Logger } from '../core/logger.js';
import { silentLogger } from '../core/logger.js';
import { LoopbackOAuthFlow } from '../core/net/oauth-flow.js';
import { errorText } from '../shared/errors.js';
import type { PlatformShell } from '../platform/types.js';
import type { Env, ShellContext } from './context.js';
import { isAllowedOAuthAuthorizeUrl } from './url-policy.js';

export interface OAuthSwitches {
  /** Sign-in pages on http://127.0.0.1 (the local mock of the networks). */
  allowLoopbackHttp: boolean;
  /** Consent is played without a browser. */
  autoApprove: boolean;
}

/** The development-only switches; both off in a packaged build, whatever the environment. */
export function oauthSwitches(packaged: boolean, env: Env): OAuthSwitches {
  return {
    allowLoopbackHttp: !packaged && (env['ORVANE_DEV_SOCIAL_MOCK'] ?? '') !== '',
    autoApprove: !packaged && env['ORVANE_DEV_OAUTH_AUTO_APPROVE'] === '1',
  };
}

export interface AuthorizePageOptions extends OAuthSwitches {
  /** The platform's opener; null before the platform exists. */
  shell: () => PlatformShell | null;
  log: (scope: string) => Logger;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(unreadable address)';
  }
}

/** Development only: asks the authorize page and follows its one redirect to the loopback callback. */
async function playConsent(url: string): Promise<void> {
  const answer = await fetch(url, { method: 'GET', redirect: 'manual' });
  await answer.body?.cancel();
  const location = answer.headers.get('location');
  if (location === null) return;
  const callback = await fetch(new URL(location, url), { method: 'GET', redirect: 'manual' });
  await callback.body?.cancel();
}

/** The flow's `openBrowser`: true once the page is with the browser (or played), false when refused. */
export function createAuthorizePageOpener(options: AuthorizePageOptions): (url: string) => Promise<boolean> {
  return async (url) => {
    if (!isAllowedOAuthAuthorizeUrl(url, { allowLoopbackHttp: options.allowLoopbackHttp })) {
      options.log('security').warn(`blocked OAuth authorize URL: ${originOf(url)}`);
      return false;
    }
    if (options.autoApprove) {
      playConsent(url).catch((error: unknown) => {
        options.log('oauth').warn('dev auto-approve failed', { error: errorText(error) });
      });
      return true;
    }
    const shell = options.shell();
    if (shell === null) throw new Error('the desktop is not ready yet');
    // A failure to open is the flow's to report; it is not caught here.
    await shell.openExternal(url, { activate: true });
    return true;
  };
}

let host: ShellContext | null = null;

/** Start-up hands the shell over, so the flow can open pages and log. */
export function setOAuthHost(context: ShellContext | null): void {
  host = context;
}

const switches = oauthSwitches(process.env['ORVANE_PACKAGED'] === '1', process.env);

export const openAuthorizePage = createAuthorizePageOpener({
  ...switches,
  shell: () => host?.platform.shell ?? null,
  log: (scope) => host?.log(scope) ?? silentLogger,
});

/** The process's one sign-in flow, with its defaults: port 47153, `/oauth/callback`, 10 minutes. */
export const oauthFlow = new LoopbackOAuthFlow({ openBrowser: openAuthorizePage });
