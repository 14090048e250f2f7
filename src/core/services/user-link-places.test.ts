import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { BriefStore } from '../manager/brief-store.js';
import { userLinkPlaces } from './user-link-places.js';

describe('the places the user brought in', () => {
  it('takes live accounts’ servers as connected and short links’ domains as sites, and the brief links the owner typed as single links', () => {
    const db = openTestDatabase();
    const clock = new ManualClock();
    const mine = insertWorkspace(db);
    const other = insertWorkspace(db);
    insertChannel(db, { workspaceId: mine, provider: 'mastodon', internalId: '109@Social.Example' });
    insertChannel(db, { workspaceId: mine, provider: 'wordpress', internalId: 'blog.example:8443/news#7' });
    insertChannel(db, { workspaceId: mine, provider: 'listmonk', internalId: 'lists.example#admin' });
    insertChannel(db, { workspaceId: mine, provider: 'mastodon', internalId: 'no-server-named' });
    const gone = insertChannel(db, { workspaceId: mine, provider: 'lemmy', internalId: '3@lemmy.example' });
    db.prepare('UPDATE channel SET deleted_at = ? WHERE id = ?').run(T0, gone);
    // A profile address is a setting of the channel that the window may change: never a source.
    const plain = insertChannel(db, { workspaceId: mine, provider: 'bluesky' });
    db.prepare('UPDATE channel SET profile_url = ? WHERE id = ?').run('https://profile-set.example/ana', plain);
    db.prepare("INSERT INTO short_link (id, workspace_id, provider, original_url, short_url, created_at) VALUES (?, ?, 'kutt', ?, ?, ?)").run(
      testId(),
      mine,
      'https://bakery.example/menu',
      'http://go.bakery.example/m',
      T0,
    );
    const briefs = new BriefStore(db, clock);
    briefs.save(mine, { links: [{ label: 'Site', url: 'https://rye.example/' }] });
    briefs.save(other, { links: [{ label: 'Somewhere', url: 'https://agent-picked.example/' }] }, 'mcp');
    // The owner keeps the agent's link and adds one: only the added one is theirs.
    briefs.save(other, { links: [{ label: 'Somewhere', url: 'https://agent-picked.example/' }, { label: 'Home', url: 'http://Home.example:8080/menu?day=1' }] });
    const { sites, links, httpLinks } = userLinkPlaces(db, clock);
    expect([...sites].sort()).toEqual(['http://go.bakery.example', 'https://blog.example', 'https://go.bakery.example', 'https://lists.example', 'https://social.example']);
    // Each typed https link as written and its origin: never the whole host.
    expect([...links].sort()).toEqual(['https://rye.example/']);
    // A link over http is kept apart, to be refused with its reason: a page could have saved it.
    expect([...(httpLinks ?? [])].sort()).toEqual(['http://home.example:8080/', 'http://home.example:8080/menu?day=1']);
  });
});
