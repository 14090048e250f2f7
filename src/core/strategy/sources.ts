/**
 * The built-in research sources, one per readable network: the public
 * readers need nobody's login, YouTube and Reddit need the user's own
 * read-only keys and are available only while one is stored.
 */
import { bskyCandidateFor, bskySearch, collectBluesky } from './readers/bluesky.js';
import { collectDevto, devtoCandidateFor, devtoGuess } from './readers/devto.js';
import { collectMastodon, mastoCandidateFor, mastoSearch } from './readers/mastodon.js';
import { collectReddit, type RedditApp, redditLookup, redditSearch } from './readers/reddit.js';
import { collectFeed, feedCandidate } from './readers/site.js';
import { collectYoutube, youtubeLookup, youtubeSearch } from './readers/youtube.js';
import type { ResearchKeys, ResearchSource } from './source.js';

/**
 * Answers true without asking the network, so a source that uses it counts as available even while
 * its service cannot be reached; such a failure shows up in the call itself.
 */
const always = async (): Promise<boolean> => true;

/**
 * Building the list reads no keys. The keyed entries ask for theirs inside each call, so a key
 * stored or removed later counts from the next call on, with the same list.
 */
export function builtinSources(keys: ResearchKeys): ResearchSource[] {
  // Missing keys are plain errors: their message is what the caller shows.
  const youtubeKey = async (): Promise<string> => {
    const key = await keys.youtubeKey();
    // Thrown inside an async function, so a caller of lookup, search or collect sees a rejected
    // promise, and the reader is not called at all.
    if (key === null) throw new Error('Add a YouTube Data API key in Sources first.');
    return key;
  };
  const redditApp = async (): Promise<RedditApp> => {
    const app = await keys.redditApp();
    if (app === null) throw new Error('Add Reddit app credentials in Sources first.');
    return app;
  };
  return [
    {
      network: 'bluesky',
      method: 'public-api',
      available: always,
      lookup: (id, foundBy, note, ctx) => bskyCandidateFor(id, foundBy, note, ctx),
      search: (name, ctx) => bskySearch(name, ctx),
      collect: (id, ctx) => collectBluesky(id, ctx),
    },
    {
      network: 'mastodon',
      method: 'public-api',
      available: always,
      lookup: (id, foundBy, note, ctx) => mastoCandidateFor(id, foundBy, note, ctx),
      search: (name, ctx) => mastoSearch(name, ctx),
      collect: (id, ctx) => collectMastodon(id, ctx),
    },
    {
      network: 'devto',
      method: 'public-api',
      available: always,
      lookup: (id, foundBy, note, ctx) => devtoCandidateFor(id, foundBy, note, ctx),
      search: (name, ctx) => devtoGuess(name, ctx),
      collect: (id, ctx) => collectDevto(id, ctx),
    },
    {
      network: 'feed',
      method: 'public-api',
      available: always,
      // Leaves ctx unused and is async to meet the contract's promise. This entry has no search,
      // which the contract marks optional, so callers must check for it before calling.
      lookup: async (id, foundBy, note) => feedCandidate(id, foundBy, note),
      collect: (id, ctx) => collectFeed(id, ctx),
    },
    {
      network: 'youtube',
      method: 'api-key',
      // Asks keys directly and not through the helper above, which would throw where this has to
      // answer false.
      available: async () => (await keys.youtubeKey()) !== null,
      lookup: async (id, foundBy, note, ctx) => youtubeLookup(await youtubeKey(), id, foundBy, note, ctx),
      search: async (name, ctx) => youtubeSearch(await youtubeKey(), name, ctx),
      collect: async (id, ctx) => collectYoutube(await youtubeKey(), id, ctx),
    },
    {
      network: 'reddit',
      method: 'api-key',
      available: async () => (await keys.redditApp()) !== null,
      // The credentials are awaited as an argument, so they are in hand before redditLookup
      // starts.
      lookup: async (id, foundBy, note, ctx) => redditLookup(await redditApp(), id, foundBy, note, ctx),
      search: async (name, ctx) => redditSearch(await redditApp(), name, ctx),
      collect: async (id, ctx) => collectReddit(await redditApp(), id, ctx),
    },
  ];
}

