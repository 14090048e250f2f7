/** The paths a reader's loop keeps in one number are the paths it took: none passes as taken for another's bit. */
import { describe, expect, it } from 'vitest';
import { pathBits, pathsTaken, READER_PATHS, tookAll } from './reader-paths.js';

describe('paths noted as bits of one number', () => {
  const paths = READER_PATHS.slice(0, 33);

  it('notes the paths whose bits are set, the 32nd too, and not a 33rd whenever the first is', () => {
    const taken = pathsTaken(() => tookAll(paths, (1 << 0) | (1 << 31)));
    expect([...taken]).toEqual([paths[0], paths[31]]);
  });

  it('gives each of 32 paths a bit of its own, and refuses a 33rd', () => {
    expect(new Set(Object.values(pathBits(paths.slice(0, 32)))).size).toBe(32);
    expect(() => pathBits(paths)).toThrow('33 paths do not fit the 32 bits of one number');
  });
});
