/**
 * Discovery against local stand-ins: from a name, from the brand's website
 * and from typed handles, candidates come back ranked, with their signals
 * and doubts, and with messages for what could not be read.
 */
import { describe, expect, it } from 'vitest';
import { useFakeApis } from '../../../test/support/fake-api.js';
import { routedNet, serveAcme } from '../../../test/support/fake-research.js';
import { discover } from './discover.js';
import { DEFAULT_ENDPOINTS } from './endpoints.js';
import { builtinSources } from './sources.js';

/**
 * The same instant dates the served Acme data and is passed to `discover` as `now`, so nothing
 * that depends on age shifts with the day the tests run.
 */
const NOW = Date.parse('2026-03-02T12:00:00.000Z');
const openApi = useFakeApis();

/**
 * Builds the whole setup anew for each test. The api is returned beside the options so that a test
 * can also check which requests were made.
 */
async function options(webSearch = false) {
  const api = await openApi();
  serveAcme(api, NOW);
  // Both credential lookups answer with a value, so YouTube and Reddit take part in the name
  // search; the `searched` list of the first test counts on it.
  const sources = builtinSources({ youtubeKey: async () => 'KEY', redditApp: async () => ({ clientId: 'c', clientSecret: 's' }) });
  return { api, options: { net: routedNet(api), now: NOW, endpoints: DEFAULT_ENDPOINTS, sources, webSearch } };
}

describe('discovery', () => {
  it('from a name searches every ready source and ranks the brand’s own accounts first', async () => {
    const { options: o } = await options();
    const result = await discover('Acme', o);
    expect(result.subject).toBe('Acme');
    // Compared whole, so the order of the sources matters too: adding or reordering a built-in
    // source can change this list.
    expect(result.searched).toEqual(['Bluesky for “Acme”', 'Mastodon for “Acme”', 'DEV for “Acme”', 'YouTube for “Acme”', 'Reddit for “Acme”']);
    expect(result.messages).toContain('Left out 2 community groups and bridged copies that are not their own accounts.');
    const bsky = result.candidates.find((c) => c.ref === 'bluesky:acme.example')!;
    // Other fields of the candidate are ignored here, but the `signals` array must match in full:
    // a third signal would fail the test.
    expect(bsky).toMatchObject({ likely: true, signals: ['Verified by Bluesky', 'Their own website is acme.example'] });
    expect(result.candidates[0]!.ref).toBe('bluesky:acme.example');
    const masto = result.candidates.find((c) => c.ref === 'mastodon:acme@social.example')!;
    expect(masto.signals).toContain('On their domain (acme.example)');
    const fan = result.candidates.find((c) => c.ref === 'bluesky:acmefans.bsky.social')!;
    expect(fan).toMatchObject({ likely: false, doubts: ['Says it is unofficial', 'Says it is a fan or parody account'] });
    const jo = result.candidates.find((c) => c.ref === 'bluesky:jo.bsky.social')!;
    expect(jo).toMatchObject({ kind: 'person', suggested: false, doubts: ['A person linked to them, not the brand’s own account'] });
    // Compares places in the ranking, not scores: the doubted fan account must come somewhere
    // after the Mastodon one, with others allowed between.
    expect(result.candidates.indexOf(fan)).toBeGreaterThan(result.candidates.indexOf(masto));
  });

  it('from the brand’s website adds the site, its linked profiles and its blog', async () => {
    const { options: o } = await options();
    const result = await discover('https://acme.example/', o);
    expect(result.searched).toEqual(['their website acme.example']);
    expect(result.subject).toBe('Acme — tools for makers');
    const refs = result.candidates.map((c) => [c.ref, c.foundBy]);
    expect(refs[0]).toEqual(['website:https://acme.example/', 'input']);
    // Order is left open and further candidates are allowed; only the first place, checked above,
    // is fixed.
    expect(refs).toEqual(
      expect.arrayContaining([
        ['bluesky:acme.example', 'website'],
        ['mastodon:acme@social.example', 'website'],
        ['devto:acme', 'website'],
        ['feed:https://acme.example/blog/feed.xml', 'website'],
        ['x:https://x.com/acme', 'website'],
      ]),
    );
    const site = result.candidates[0]!;
    // The counts agree with the refs above: Bluesky, Mastodon, DEV and X make 4 profiles, the feed
    // is the 1 blog.
    expect(site.note).toBe('Read for links only (adds no posts): links to 4 profiles and 1 blog.');
    const x = result.candidates.find((c) => c.network === 'x')!;
    // Web search is off here, which leaves X with no way to be read. The next test turns it on and
    // the same account gets the method `web-search`.
    expect(x).toMatchObject({ researchable: false, method: 'none' });
    expect(result.candidates.at(-1)).toBe(x);
  });

  it('from typed handles looks each up and says which could not be read', async () => {
    const { api, options: o } = await options(true);
    // Four entries parted by spaces: three become candidates in the order typed, the fourth only a
    // message.
    const result = await discover('@acme.example acme@social.example @nobody.example https://x.com/acme', o);
    expect(result.searched).toEqual([]);
    expect(result.candidates.map((c) => [c.ref, c.method, c.suggested])).toEqual([
      ['bluesky:acme.example', 'public-api', true],
      ['mastodon:acme@social.example', 'public-api', true],
      ['x:https://x.com/acme', 'web-search', true],
    ]);
    expect(result.messages).toEqual(['Bluesky nobody.example: Bluesky profile: not found.']);
    // Backs up the empty `searched` list with the request log: handles are looked up directly,
    // without a Bluesky account search.
    expect(api.seen('GET', /.*searchActors/)).toEqual([]);
  });

  it('says what to try when nothing is found', async () => {
    const { options: o } = await options();
    const result = await discover('https://bsky.app/about', o);
    expect(result.candidates).toEqual([]);
    // With no candidate to take a name from, the subject stays the text as typed.
    expect(result.subject).toBe('https://bsky.app/about');
    expect(result.messages).toEqual(['Nothing found. Try their website, or a handle (@name.bsky.social, @name@mastodon.social, youtube.com/@name).']);
  });
});
