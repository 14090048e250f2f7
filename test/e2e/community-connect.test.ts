/**
 * Bluesky, Mastodon, Discord, Lemmy and Kick connected through the whole
 * core's channel service against local fakes: each channel is created, and
 * its credential lives in the secret store only, never in the database
 * file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBlueskyConnector } from '../../src/core/providers/api/bluesky/index.js';
import { createDiscordConnector } from '../../src/core/providers/api/discord/index.js';
import { createKickConnector } from '../../src/core/providers/api/kick/index.js';
import { createLemmyConnector } from '../../src/core/providers/api/lemmy/index.js';
import { createMastodonConnector } from '../../src/core/providers/api/mastodon/index.js';
import { createDefaultRegistry } from '../../src/core/providers/registry.js';
import type { ConnectMode } from '../../src/shared/domain.js';
import { parseIso } from '../../src/shared/time/index.js';
import { browserFlow } from '../support/connector-context.js';
import { openCoreHarness, type CoreHarness } from '../support/core-harness.js';
import { T0 } from '../support/db.js';
import { useFakeApis } from '../support/fake-api.js';
import { fakeBluesky } from '../support/fake-bluesky.js';
import { BOT_TOKEN, fakeDiscord } from '../support/fake-discord.js';
import { fakeKick } from '../support/fake-kick.js';
import { fakeLemmy, JWT } from '../support/fake-lemmy.js';
import { fakeMastodon, TOKEN } from '../support/fake-mastodon.js';

/**
 * Connects five channels in one workspace, one after another, then looks for their credentials in
 * two places: the harness's secret store and the raw bytes of the database files. A single table
 * drives both searches, so a row added to it is checked in both. The harness is kept in a module
 * variable so that the hook after the test can dispose of it, whether or not the test passed.
 */
const fakeApi = useFakeApis();

let h: CoreHarness | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its harness was opened, and clearing the
  // variable keeps a later run from disposing of the same harness twice.
  await h?.dispose();
  h = undefined;
});

/** Every file of the data folder's database, as text, to look for secrets in. */
function databaseText(harness: CoreHarness): string {
  // The prefix match also takes in companion files such as "orvane.db-wal", where a freshly
  // written value could sit. Latin-1 turns each byte into one character, so binary pages survive
  // the decoding and an ASCII secret stays findable as a plain substring.
  return fs
    .readdirSync(harness.dataDir)
    .filter((name) => name.startsWith('orvane.db'))
    .map((name) => fs.readFileSync(path.join(harness.dataDir, name)).toString('latin1'))
    .join('\n');
}

describe('connecting the community networks through the core', () => {
  it('keeps each credential in the secret store only', async () => {
    const bsky = fakeBluesky(await fakeApi());
    // Profile reads get an empty object, so connecting has to succeed without any profile field.
    bsky.api.route('GET', '/xrpc/app.bsky.actor.getProfile', () => ({ status: 200, body: {} }));
    const mastodon = fakeMastodon(await fakeApi());
    mastodon.api.route('GET', '/api/v1/accounts/verify_credentials', () => ({ status: 200, body: { id: '109', username: 'orvane' } }));
    const discord = fakeDiscord(await fakeApi());
    const lemmy = fakeLemmy(await fakeApi());
    const kick = fakeKick(await fakeApi());
    const flow = await browserFlow();
    // Discord and Kick get their fake's origin here, when the connector is built. The other three
    // get theirs later, in the connect input, as the service or instance address.
    h = openCoreHarness({
      start: parseIso(T0),
      core: {
        oauth: flow,
        registry: createDefaultRegistry({
          apiConnectors: [
            createBlueskyConnector(),
            createMastodonConnector(),
            createDiscordConnector({ apiBase: discord.api.origin }),
            createLemmyConnector(),
            createKickConnector({ apiBase: kick.api.origin, idBase: kick.api.origin }),
          ],
        }),
      },
    });
    // A constant keeps its non-undefined type inside the closure below, which the reassignable
    // module variable would not.
    const harness = h;
    const connect = (provider: string, mode: ConnectMode, input: unknown) =>
      harness.core.channels.connect({ workspaceId: harness.workspaceId, provider, mode, input });

    // The last element is the text to search for, and it need not be something typed in: Lemmy is
    // given a password, but the token its fake issues is what must turn up in the secret store.
    const cases: [string, ConnectMode, unknown, string][] = [
      ['bluesky', 'token', { service: bsky.api.origin, handle: '@orvane.bsky.social', appPassword: 'app-pass-1234' }, 'app-pass-1234'],
      ['mastodon', 'token', { instanceUrl: mastodon.api.origin, accessToken: TOKEN }, TOKEN],
      ['discord', 'token', { botToken: BOT_TOKEN }, BOT_TOKEN],
      ['lemmy', 'token', { instanceUrl: lemmy.api.origin, username: 'orvane', password: ' pass word ' }, JWT],
      ['kick', 'oauth-app', { clientId: 'kick-client', clientSecret: 'kick-app-secret', redirectUri: flow.redirectUri }, 'kick-app-secret'],
    ];
    for (const [provider, mode, input, secret] of cases) {
      const result = await connect(provider, mode, input);
      expect(result, provider).toMatchObject({ kind: 'connected', channel: { provider, hasSecret: true } });
      // Looks for a substring, because a stored value may hold the credential inside a longer
      // string.
      expect(harness.secrets.values().some((v) => v.includes(secret)), provider).toBe(true);
    }
    const stored = databaseText(harness);
    // Runs after the loop above, so the one snapshot of the files covers all five channels.
    for (const [provider, , , secret] of cases) expect(stored.includes(secret), provider).toBe(false);
    // Lemmy's password was entered with a space at each end. Searching for the inner part finds it
    // whether it was trimmed or not.
    expect(stored.includes('pass word')).toBe(false);
    expect(stored.includes('kick-access-2')).toBe(false);
  });
});
