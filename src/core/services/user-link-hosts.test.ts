/*
 * Sets up one database in which hosts that count stand beside ones that must be left out, then
 * compares the whole sorted result, so an extra host fails the test just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { BriefStore } from '../manager/brief-store.js';
import { userLinkHosts } from './user-link-hosts.js';

describe('the hosts the user brought in', () => {
  it('takes live channels’ instances, short links’ domains and the links of a brief the user wrote, not an agent', () => {
    const db = openTestDatabase();
    const clock = new ManualClock();
    const mine = insertWorkspace(db);
    const other = insertWorkspace(db);
    const live = insertChannel(db, { workspaceId: mine, provider: 'mastodon' });
    const gone = insertChannel(db, { workspaceId: mine, provider: 'lemmy' });
    // The capitals check that hosts come back in lower case.
    db.prepare('UPDATE channel SET profile_url = ? WHERE id = ?').run('https://Social.Example/@ana', live);
    db.prepare('UPDATE channel SET profile_url = ?, deleted_at = ? WHERE id = ?').run('https://lemmy.example/u/ana', T0, gone);
    db.prepare("INSERT INTO short_link (id, workspace_id, provider, original_url, short_url, created_at) VALUES (?, ?, 'kutt', ?, ?, ?)").run(
      testId(),
      mine,
      'https://bakery.example/menu',
      'http://go.bakery.example/m',
      T0,
    );
    const briefs = new BriefStore(db, clock);
    briefs.save(mine, { links: [{ label: 'Site', url: 'https://rye.example/' }] });
    // The 'mcp' argument makes these links count as agent-written, which drops them for this
    // workspace.
    briefs.save(other, { links: [{ label: 'Somewhere', url: 'https://agent-picked.example/' }] }, 'mcp');
    // bakery.example is absent because only a short link's own address is read, not its target.
    expect([...userLinkHosts(db, clock)].sort()).toEqual(['go.bakery.example', 'rye.example', 'social.example']);
  });
});
