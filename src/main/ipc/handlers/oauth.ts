/** The connect screen's calls around a browser sign-in: the redirect address, and cancelling the wait. */
import type { OAuthFlow } from '../../../core/net/oauth-flow.js';
import type { ResponseOf } from '../../../shared/ipc/contract.js';
import type { oauthIpcContract } from '../../../shared/ipc/areas/oauth.js';
import { oauthFlow } from '../../oauth.js';
import { defineHandlers } from '../define-handlers.js';
import { OK } from './ok.js';

type OAuthArea = typeof oauthIpcContract;
export type OAuthHandlers = { [C in keyof OAuthArea]: () => ResponseOf<OAuthArea, C> };

/** The two handlers over a flow; the module answers them over the process's one flow. */
export function oauthHandlers(flow: Pick<OAuthFlow, 'redirectUri' | 'cancel'>): OAuthHandlers {
  return {
    'oauth.getRedirectUri': () => ({ redirectUri: flow.redirectUri }),
    'oauth.cancel': () => {
      flow.cancel();
      return OK;
    },
  };
}

export default defineHandlers(() => oauthHandlers(oauthFlow));
