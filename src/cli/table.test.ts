import { describe, expect, it } from 'vitest';
import { squeeze, table } from './table.js';

describe('table', () => {
  it('pads every column to its widest cell, never the last, with no trailing spaces', () => {
    const text = table(['ID', 'NAME', 'STATUS'], [
      ['a-long-id', 'x', 'ok'],
      ['b', null, 'needs reconnect'],
    ]);
    expect(text.split('\n')).toEqual([
      'ID         NAME  STATUS',
      'a-long-id  x     ok',
      'b                needs reconnect',
    ]);
    expect(text.split('\n').every((line) => !line.endsWith(' '))).toBe(true);
  });

  it('says "(none)" without rows and keeps to the heading\'s columns', () => {
    expect(table(['ID'], [])).toBe('(none)');
    expect(table(['A', 'B'], [['1', '2', 'extra']])).toBe('A  B\n1  2');
  });

  it('squeezes white space and cuts to 50 code units', () => {
    expect(squeeze('a \n\t b')).toBe('a b');
    expect(squeeze('x'.repeat(60))).toHaveLength(50);
  });
});
