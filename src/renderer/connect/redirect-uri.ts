/**
 * The redirect address an own developer app must register: the loopback
 * address the sign-in comes back to, the one the user typed, or their https
 * forwarding page, each with what to do with it.
 */
import { useEffect, useState } from 'react';
import { invoke } from '../app-context/ipc-client.js';
import type { FieldSpec, FormValue } from '../settings-form/schema-model.js';

export type RedirectUriKind = 'register' | 'own' | 'forwarder' | 'forward-target';

export const REDIRECT_URI_KINDS: Readonly<Record<RedirectUriKind, { title: string; hint: string }>> = {
  register: {
    title: 'Address to paste into your app (its “Redirect URI”)',
    hint: 'Copy it exactly as shown: the network checks it letter for letter. It points at this computer, so the sign-in comes straight back to Orvane.',
  },
  own: {
    title: 'Redirect URI (your own)',
    hint: 'The address you entered below. It must match the one registered in your app character for character, and Orvane receives the answer on it, on this computer only.',
  },
  forwarder: {
    title: 'Redirect URI (your https forwarding page)',
    hint: 'Register this https address in your app. Your page must send the browser on to Orvane on this computer with the query unchanged.',
  },
  'forward-target': {
    title: 'Where your forwarding page sends the browser',
    hint: "This platform accepts only https redirect addresses. Your own https page forwards the sign-in answer here, with the query unchanged; register that page's https address in your app and enter it below.",
  },
};

export const REDIRECT_FIELD = 'redirectUri';

export function redirectUriKind(
  fields: readonly FieldSpec[],
  value: FormValue,
  loopback: string | null,
): { address: string | null; kind: RedirectUriKind } {
  const field = fields.find((f) => f.key === REDIRECT_FIELD);
  const raw = value[REDIRECT_FIELD];
  const typed = typeof raw === 'string' ? raw.trim() : '';
  if (typed !== '') {
    if (typed.toLowerCase().startsWith('https://')) return { address: typed, kind: 'forwarder' };
    const declared = typeof field?.defaultValue === 'string' ? field.defaultValue.trim() : null;
    return { address: typed, kind: typed === declared || typed === loopback ? 'register' : 'own' };
  }
  return { address: loopback, kind: field?.schema['httpsForwarder'] === true ? 'forward-target' : 'register' };
}

/** An optional field with a value already set is tuning; one that starts empty (a channel's @username, say) is the user's to fill in. */
export function isAdvancedConnectField(field: FieldSpec): boolean {
  return (!field.required && 'defaultValue' in field && field.defaultValue !== '') || field.key === REDIRECT_FIELD;
}

/** The loopback redirect address, asked once for an own-app form; none for any other form. */
export function useRedirectUri(oauthApp: boolean): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (!oauthApp) return undefined;
    let live = true;
    invoke('oauth.getRedirectUri', {})
      .then((answer) => {
        if (live) setAddress(answer.redirectUri);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [oauthApp]);
  return address;
}
