/**
 * A Discord bot message through the whole core: the post's mention element
 * becomes Discord's mention syntax and the only one allowed to notify, while
 * "@everyone" typed as plain text notifies nobody.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDiscordConnector } from '../../src/core/providers/api/discord/index.js';
import { createDefaultRegistry } from '../../src/core/providers/registry.js';
import { parseIso } from '../../src/shared/time/index.js';
import { openCoreHarness, type CoreHarness } from '../support/core-harness.js';
import { T0 } from '../support/db.js';
import { useFakeApis } from '../support/fake-api.js';
import { BOT_TOKEN, fakeDiscord } from '../support/fake-discord.js';

const fakeApi = useFakeApis();

/**
 * Held outside the test so that the hook below can dispose the harness even when an assertion
 * throws. It stays undefined if the test fails before opening one, which the optional call
 * tolerates.
 */
let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

describe('a Discord message through the core', () => {
  it('lets only the real mention element notify', async () => {
    const discord = fakeDiscord(await fakeApi());
    h = openCoreHarness({
      start: parseIso(T0),
      core: { registry: createDefaultRegistry({ apiConnectors: [createDiscordConnector({ apiBase: discord.api.origin })] }) },
    });
    const harness = h;
    const result = await harness.core.channels.connect({ workspaceId: harness.workspaceId, provider: 'discord', mode: 'token', input: { botToken: BOT_TOKEN } });
    // Narrows the result to the connected case, the one whose channel id is read below, and stops
    // here rather than at a later, less telling assertion.
    if (result.kind !== 'connected') throw new Error('Discord did not connect');
    harness.startScheduler();
    // The id in data-id is the one expected twice in the payload: inside the mention syntax and in
    // the list of users who may be notified.
    const ann = '<span data-mention="discord" data-id="80351110224678912" data-handle="ann">@ann</span>';
    harness.core.posts.create(
      {
        workspaceId: harness.workspaceId,
        type: 'now',
        posts: [{ channelId: result.channel.id, settings: { channel: '1' }, value: [{ content: `<p>Hi ${ann}, and @everyone</p>` }] }],
      },
      'app',
    );
    await harness.advance(3_600_000);

    expect(discord.messages).toHaveLength(1);
    const payload = discord.messages[0]!.payload;
    expect(payload.content).toContain('<@80351110224678912>');
    expect(payload.content).toContain('@everyone');
    expect(payload.allowed_mentions).toEqual({ parse: [], users: ['80351110224678912'], roles: [] });
  });
});
