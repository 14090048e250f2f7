import { describe, expect, it } from 'vitest';
import { escapeControls, squeeze, table } from './table.js';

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

  it('shows control and bidirectional-override characters escaped, so a cell cannot act on the terminal', () => {
    const text = table(['NAME', 'TEXT'], [['\u001b[2Jevil\u0001', 'a\nb\u202egnp.exe\u009b']]);
    const name = '\\u001b[2Jevil\\u0001';
    // Widths count the escaped form, so the columns still line up.
    expect(text.split('\n')).toEqual([`${'NAME'.padEnd(name.length)}  TEXT`, `${name}  a\\u000ab\\u202egnp.exe\\u009b`]);
    expect(escapeControls('line\tone\nline two\u0007', { lines: true })).toBe('line\tone\nline two\\u0007');
  });

  it('squeezes white space and cuts to 50 code units', () => {
    expect(squeeze('a \n\t b')).toBe('a b');
    expect(squeeze('x'.repeat(60))).toHaveLength(50);
  });
});
