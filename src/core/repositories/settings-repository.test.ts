/*
 * Checks the settings repository against a real test database, opened anew for each test together
 * with a repository whose clock is fixed. Most tests write with `setMany` and read back through
 * `get` or `getAll`, so they cover the SQL and the table's own constraints as well as the class.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import { openTestDatabase } from '../../../test/support/db.js';
import { SettingsRepository } from './settings-repository.js';

let db: Db;
let repo: SettingsRepository;

beforeEach(() => {
  db = openTestDatabase();
  // The fixed time differs from the explicit times used below, so a test can tell which of the two
  // was stored.
  repo = new SettingsRepository(db, { now: () => 5_000 });
});

describe('SettingsRepository', () => {
  it('answers nothing for a key never written, and false when deleting it', () => {
    expect(repo.get('theme')).toBeUndefined();
    expect(repo.delete('theme')).toBe(false);
  });

  it('inserts, then replaces value and time of an existing key', () => {
    repo.setMany([['theme', '"dark"']], 1_000);
    expect(repo.get('theme')).toEqual({ key: 'theme', value: '"dark"', updatedAt: 1_000 });
    // One call stamps all its pairs with the same time, and the replaced key must not appear twice
    // in the list.
    repo.setMany([['theme', '"light"'], ['agentServer.port', '4319']], 2_000);
    expect(repo.getAll()).toEqual([
      { key: 'agentServer.port', value: '4319', updatedAt: 2_000 },
      { key: 'theme', value: '"light"', updatedAt: 2_000 },
    ]);
  });

  it('takes the write time from its clock when none is given', () => {
    repo.setMany([['theme', '"dark"']]);
    expect(repo.get('theme')?.updatedAt).toBe(5_000);
  });

  it('writes none of the pairs when one value is not JSON', () => {
    repo.setMany([['theme', '"dark"']], 1_000);
    // The valid "light" pair is written first; the failing second pair must roll it back, leaving
    // "dark" with its old time.
    expect(() =>
      repo.setMany(
        [
          ['theme', '"light"'],
          ['menuBarTitle', 'not json'],
        ],
        2_000,
      ),
    ).toThrow(/CHECK constraint/);
    expect(repo.getAll()).toEqual([{ key: 'theme', value: '"dark"', updatedAt: 1_000 }]);
  });

  it('lists keys in byte-wise order', () => {
    // By byte value B is 66, Z 90, _ 95 and a 97, and "a" precedes "a.x" as its prefix.
    repo.setMany(
      ['b', 'a.x', 'B', 'a', '_', 'Z'].map((key) => [key, '1'] as const),
      1,
    );
    expect(repo.getAll().map((e) => e.key)).toEqual(['B', 'Z', '_', 'a', 'a.x', 'b']);
  });

  it('removes a row and says so', () => {
    repo.setMany([['publishing.pausedAt', '"2026-01-15T09:00:00.000Z"']], 1);
    expect(repo.delete('publishing.pausedAt')).toBe(true);
    expect(repo.get('publishing.pausedAt')).toBeUndefined();
  });

  it('keeps no cache: a write through one instance is seen at once through another', () => {
    const other = new SettingsRepository(db);
    expect(other.get('theme')).toBeUndefined();
    repo.setMany([['theme', '"dark"']], 1);
    expect(other.get('theme')?.value).toBe('"dark"');
    other.delete('theme');
    expect(repo.get('theme')).toBeUndefined();
  });

  it('treats keys as data, never as SQL', () => {
    const key = "x'); DROP TABLE settings; --";
    repo.setMany([[key, '1']], 1);
    expect(repo.get(key)?.key).toBe(key);
    // Reading the list also proves that the table still exists.
    expect(repo.getAll()).toHaveLength(1);
  });
});
