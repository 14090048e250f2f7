/**
 * The two address forms of our pages. Chromium cannot serve custom schemes,
 * so `orvane://app/P` lives at `http://127.0.0.1:PORT/P` and
 * `orvane-media://HOST/REST` at `http://127.0.0.1:PORT/orvane-media/HOST/REST`.
 * The shell only ever sees the scheme form; Chromium only the loopback form.
 */
export const APP_SCHEME = 'orvane';
export const MEDIA_SCHEME = 'orvane-media';
export const APP_HOST = 'app';
export const MEDIA_PREFIX = '/orvane-media/';
/** Paths under this prefix belong to the runtime itself and never reach a scheme handler. */
export const RUNTIME_PREFIX = '/__orvane/';
export const BLANK_PATH = '/__orvane/blank';
export const BRIDGE_PATH = '/__orvane/bridge';
/**
 * The name of the empty page new app windows open first, which Orvane's browser alone resolves to 127.0.0.1
 * (`blankResolverRule`). Chromium names an app window after the host and path of its first address, from the
 * moment it makes it: the instance half of its WM_CLASS ("orvane" here, not "127.0.0.1____orvane_blank") and
 * its title until the page has one ("orvane_/").
 */
export const BLANK_HOST = 'orvane';
export const blankResolverRule = `MAP ${BLANK_HOST} 127.0.0.1`;

/** The origin of the empty page beside the loopback `origin` (same port). */
export function blankOrigin(origin: string): string {
  return `http://${BLANK_HOST}:${new URL(origin).port}`;
}

/** The loopback address of a scheme-form address, or null when it has none (another scheme, another host of `orvane`). */
export function toLoopbackUrl(schemeUrl: string, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(schemeUrl);
  } catch {
    return null;
  }
  const tail = url.pathname + url.search + url.hash;
  if (url.protocol === `${APP_SCHEME}:`) {
    if (url.host !== APP_HOST) return null;
    return origin + (url.pathname === '' ? '/' : tail);
  }
  if (url.protocol === `${MEDIA_SCHEME}:`) {
    if (url.host === '') return null;
    return `${origin}${MEDIA_PREFIX}${url.host}${tail}`;
  }
  return null;
}

/**
 * The scheme form of a loopback address of our origin. Addresses of other
 * origins come back unchanged; the runtime's own pages (the empty page, any
 * path under `RUNTIME_PREFIX`) come back as `about:blank`.
 */
export function toSchemeUrl(address: string, origin: string): string {
  if (address !== origin && !address.startsWith(origin + '/')) return address.startsWith(blankOrigin(origin) + '/') ? 'about:blank' : address;
  const rest = address.slice(origin.length) || '/';
  if (rest.startsWith(RUNTIME_PREFIX)) return 'about:blank';
  if (rest.startsWith(MEDIA_PREFIX)) {
    const after = rest.slice(MEDIA_PREFIX.length);
    return `${MEDIA_SCHEME}://${after}`;
  }
  return `${APP_SCHEME}://${APP_HOST}${rest}`;
}

/** The origin of a page address: `orvane://app` for ours, the web origin otherwise, empty when it does not parse. */
export function originOf(address: string): string {
  try {
    const parsed = new URL(address);
    return parsed.protocol === `${APP_SCHEME}:` || parsed.protocol === `${MEDIA_SCHEME}:`
      ? `${parsed.protocol}//${parsed.host}`
      : parsed.origin;
  } catch {
    return '';
  }
}
