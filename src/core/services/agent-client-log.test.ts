/*
 * Notes names through one log and reads them back through a second one on the same database, so
 * what is compared must have been stored and not just held in memory.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { openTestDatabase } from '../../../test/support/db.js';
import { AgentClientLog } from './agent-client-log.js';

describe('the log of AI apps that introduced themselves', () => {
  it('keeps each name once, newest first, across a new log on the same database, and ignores what names nothing', () => {
    const db = openTestDatabase();
    const clock = new ManualClock();
    const log = new AgentClientLog({ db, clock });
    for (const name of ['claude-ai', '  ', 42, undefined, ' cursor ']) log.note(name);
    clock.advance(60_000);
    // The repeat drops the 09:00 entry and puts the 09:01 one in front of cursor.
    log.note('claude-ai');
    expect(new AgentClientLog({ db, clock }).list()).toEqual([
      { name: 'claude-ai', lastSeenAt: '2026-01-15T09:01:00.000Z' },
      { name: 'cursor', lastSeenAt: '2026-01-15T09:00:00.000Z' },
    ]);
  });
});
