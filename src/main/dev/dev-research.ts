/**
 * Development builds can run brand research against local stand-ins: every
 * request to a service's own host is sent to the mock named by the
 * environment instead (`https://host/path` becomes `<mock>/host/path`), and
 * the answers name the original address again, so readers and discovery see
 * the addresses they asked for. A packaged build gets none.
 */
import { createStrategyNet, type NetResponse, type StrategyNet } from '../../core/strategy/net.js';

export const DEV_RESEARCH_MOCK_ENV = 'ORVANE_DEV_RESEARCH_MOCK';

export function routedStrategyNet(origin: string): StrategyNet {
  const base = origin.endsWith('/') ? origin.slice(0, -1) : origin;
  const inner = createStrategyNet({ isBlockedAddress: () => false });
  const there = (address: string): string => {
    const url = new URL(address);
    return `${base}/${url.host}${url.pathname}${url.search}`;
  };
  const back = (res: NetResponse): NetResponse => {
    const url = new URL(res.url);
    const [, host, ...rest] = url.pathname.split('/');
    return { ...res, url: `https://${host}/${rest.join('/')}${url.search}` };
  };
  return {
    get: async (url, accept, signal, headers) => back(await inner.get(there(url), accept, signal, headers)),
    post: async (url, body, headers, signal) => back(await inner.post(there(url), body, headers, signal)),
    image: async (url) => inner.image!(there(url)),
  };
}

/** The core's option: a routed strategy net when the variable names a mock, else nothing. */
export function devResearchOption(dev: boolean, env: NodeJS.ProcessEnv): { strategyNet?: StrategyNet } {
  const mock = dev && env['ORVANE_PACKAGED'] !== '1' ? (env[DEV_RESEARCH_MOCK_ENV] ?? '') : '';
  return mock === '' ? {} : { strategyNet: routedStrategyNet(mock) };
}
