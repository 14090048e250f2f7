/*
 * Pins the edge cases of the row helpers on plain values, then runs the LIKE escaping through a
 * real in-memory SQLite, since only the engine shows how a pattern matches.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { escapeLike, fromBool, parseJsonArray, parseJsonObject, placeholders, toBool } from './rows.js';

describe('row helpers', () => {
  it.each([
    [1, true],
    [0, false],
    ['1', false],
    [true, false],
    [null, false],
  ])('toBool(%j) is %j', (value, expected) => expect(toBool(value)).toBe(expected));

  it('writes flags as 0 or 1', () => {
    // Only the boolean `true` becomes 1: the number 1, which `toBool` accepts, is written as 0
    // here.
    expect([fromBool(true), fromBool(false), fromBool(1), fromBool(undefined)]).toEqual([1, 0, 0, 0]);
  });

  it('reads JSON objects and lists leniently but refuses text that is no JSON', () => {
    expect(parseJsonObject('{"a":1}')).toEqual({ a: 1 });
    expect([parseJsonObject('null'), parseJsonObject('[1]'), parseJsonObject('3')]).toEqual([{}, {}, {}]);
    expect(parseJsonArray('[1,2]')).toEqual([1, 2]);
    expect([parseJsonArray('{}'), parseJsonArray('null')]).toEqual([[], []]);
    expect(() => parseJsonObject('{oops')).toThrow(SyntaxError);
  });

  it('builds IN lists and refuses an empty one', () => {
    expect(placeholders(3)).toBe('?, ?, ?');
    expect(() => placeholders(0)).toThrow('placeholders: empty list');
  });

  it('escapes LIKE wildcards so they match literally', () => {
    const db = new Database(':memory:');
    // '500 off' and 'axb' are decoys that an unescaped `50%` or `a_b` would also match.
    db.exec("CREATE TABLE t (name TEXT); INSERT INTO t VALUES ('50% off'), ('500 off'), ('a_b'), ('axb'), ('c\\d');");
    const find = (q: string) =>
      (db.prepare("SELECT name FROM t WHERE name LIKE ? ESCAPE '\\' ORDER BY name").all(`%${escapeLike(q)}%`) as {
        name: string;
      }[]).map((r) => r.name);
    // The bound pattern is `%50\%%`: the outer signs stay wildcards, the escaped one is literal.
    expect(find('50%')).toEqual(['50% off']);
    expect(find('a_b')).toEqual(['a_b']);
    // Left unescaped, the backslash would be consumed as the escape for `d`, and the search would
    // look for `cd`.
    expect(find('c\\d')).toEqual(['c\\d']);
    db.close();
  });
});
