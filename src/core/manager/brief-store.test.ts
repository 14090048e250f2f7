/**
 * The stored brief: a patch replaces only the fields it names, a stored brief
 * that no longer passes reads as empty, and the prompt text lists the fields
 * in a fixed order with the owner's part apart from what an agent wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertWorkspace, openTestDatabase } from '../../../test/support/db.js';
import { emptyBrief } from '../../shared/manager.js';
import type { Db } from '../db/connection.js';
import { BRIEF_HEADING, briefPrompt } from './brief-prompt.js';
import { BriefStore } from './brief-store.js';

// Each test starts from its own database with one workspace and no brief row. Tests that need a
// state save() would not produce write the row with SQL instead.
describe('BriefStore', () => {
  let db: Db;
  let store: BriefStore;
  let workspaceId: string;

  beforeEach(() => {
    db = openTestDatabase();
    workspaceId = insertWorkspace(db, {});
    // The default time of this clock is what the first test expects back as updatedAt.
    store = new BriefStore(db, new ManualClock());
  });
  afterEach(() => db.close());

  it('keeps every field a patch does not name, lists included', () => {
    store.save(workspaceId, { about: 'Bakery', frequency: { x: 2 }, examples: [{ text: 'Hello' }], goals: ['Sell bread'] });
    // An empty list is a value, not an absence: goals is named and so replaced by [], while about,
    // frequency and examples are not named and survive.
    const after = store.save(workspaceId, { tone: 'warm', goals: [] });
    // The example was saved with only its text; the null postId is filled in on the way through
    // the schema.
    expect(after.brief).toMatchObject({ about: 'Bakery', tone: 'warm', goals: [], frequency: { x: 2 }, examples: [{ text: 'Hello', postId: null }] });
    expect(after.updatedAt).toBe('2026-01-15T09:00:00.000Z');
    // The 301-character goal is refused while the patch is parsed, before the stored brief is
    // touched.
    expect(() => store.save(workspaceId, { goals: ['x'.repeat(301)] })).toThrow('Invalid brief');
  });

  it('says which fields an agent wrote and when, until the owner saves that field', () => {
    const clock = new ManualClock(Date.parse('2026-01-15T09:00:00.000Z'));
    store = new BriefStore(db, clock);
    store.save(workspaceId, { about: 'Bakery', tone: 'warm' }, 'mcp');
    // Moving the clock a day on makes a wrongly refreshed mark visible: about must still carry the
    // time of the agent's save on the 15th.
    clock.set(Date.parse('2026-01-16T10:00:00.000Z'));
    // The owner's partial save takes back only the field it names.
    const after = store.save(workspaceId, { tone: 'dry' });
    expect(after.agentWritten).toEqual({ about: { by: 'mcp', at: '2026-01-15T09:00:00.000Z' } });
    expect(store.read(workspaceId).writers).toEqual({ about: 'mcp' });
    // With tone already taken back, about is the last marked field, so the owner's save of it
    // leaves no marks.
    expect(store.save(workspaceId, { about: 'Our bakery' }).agentWritten).toEqual({});
    // Marks stored before their times were kept read with no time.
    db.prepare('UPDATE brief SET data = ? WHERE workspace_id = ?').run(JSON.stringify({ about: 'x', writers: { about: 'api' }, writtenAt: { about: 'soon' } }), workspaceId);
    // "soon" does not parse as a date, so the time is dropped and reads as null, while the mark
    // itself stays because writers and times are checked separately.
    expect(store.get(workspaceId).agentWritten).toEqual({ about: { by: 'api', at: null } });
  });

  it('judges each link by who wrote it: an owner’s save makes only its new addresses the owner’s', () => {
    const link = (url: string) => ({ label: '', url });
    store.save(workspaceId, { links: [link('https://mine.example/')] });
    // The agent's save replaces the whole list, yet the first address stays the owner's because it
    // already was; the new one does not become the owner's.
    store.save(workspaceId, { links: [link('https://mine.example/'), link('https://agent.example/')] }, 'mcp');
    expect(store.read(workspaceId).ownLinks).toEqual(['https://mine.example/']);
    // The agent's address was already in the list, so the owner's save merely carries it along and
    // does not claim it. Only typed.example is new here. The result follows the order of the new
    // list.
    store.save(workspaceId, { links: [link('https://agent.example/'), link('https://typed.example/'), link('https://mine.example/')] });
    expect(store.read(workspaceId).ownLinks).toEqual(['https://typed.example/', 'https://mine.example/']);
    // A save of other fields leaves the links' writers as they are.
    store.save(workspaceId, { tone: 'warm' }, 'api');
    // Each save recomputes ownLinks from the full brief, even when the patch has no links, so the
    // earlier owners must be carried over whoever is saving.
    expect(store.read(workspaceId).ownLinks).toEqual(['https://typed.example/', 'https://mine.example/']);
    // A row from before the links were judged one by one: the field's writer decides.
    const legacy = (writers: object) =>
      db.prepare('UPDATE brief SET data = ? WHERE workspace_id = ?').run(JSON.stringify({ links: [link('https://old.example/')], writers }), workspaceId);
    // These rows hold no ownLinks list, so the read falls back to the mark on the links field:
    // unmarked gives all the addresses to the owner, marked gives none.
    legacy({});
    expect(store.read(workspaceId).ownLinks).toEqual(['https://old.example/']);
    legacy({ links: 'mcp' });
    expect(store.read(workspaceId).ownLinks).toEqual([]);
  });

  it('reads a stored brief that no longer passes as the empty brief', () => {
    // Inserted directly because save() would refuse 11 goals.
    db.prepare('INSERT INTO brief (workspace_id, data, updated_at) VALUES (?, ?, ?)').run(
      workspaceId,
      JSON.stringify({ about: 'x', goals: Array.from({ length: 11 }, (_, i) => `g${i}`) }),
      '2026-01-01T00:00:00.000Z',
    );
    // The time still comes from the row, which tells an unreadable brief from a workspace with no
    // row, where updatedAt is null.
    expect(store.get(workspaceId)).toMatchObject({ brief: emptyBrief(), filled: false, updatedAt: '2026-01-01T00:00:00.000Z' });
  });
});

describe('briefPrompt', () => {
  it('gives nothing for a brief of blanks, and two lines for only what they do', () => {
    // A blank field yields no line, and a section without lines gets no heading, so the result is
    // truly empty.
    expect(briefPrompt({ ...emptyBrief(), about: ' ' })).toBe('');
    expect(briefPrompt({ ...emptyBrief(), about: 'Bakery' })).toBe(`${BRIEF_HEADING}\nWhat they do: Bakery`);
  });

  it('lists links, language and numbered examples cut to their first 1,200 characters, in brief order', () => {
    const text = briefPrompt({
      ...emptyBrief(),
      goals: ['More visits', 'Sell bread'],
      links: [{ label: 'Shop', url: 'https://shop.test/' }, { label: '', url: 'https://b.test/' }],
      language: 'German',
      examples: [{ text: 'y'.repeat(1300), postId: null }],
    });
    // The whole array is compared, so a stray line for an empty field would fail. The link without
    // a label appears as its bare address, and the 1,300-character example loses its last 100.
    expect(text.split('\n')).toEqual([
      BRIEF_HEADING,
      'Goals: More visits; Sell bread',
      'Links they promote (use only these, only where relevant): Shop <https://shop.test/>; https://b.test/',
      'Write in: German',
      'Example posts in their voice (match the style; do not copy them):',
      `[1] ${'y'.repeat(1200)}`,
    ]);
  });
});
