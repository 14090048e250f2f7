import { describe, expect, it } from 'vitest';
import { graphemes } from '../shared/content/length.js';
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

  it('lines columns up by the columns a terminal gives wide characters, emoji, combining marks and direction marks', () => {
    const rows = [
      ['東京', 'a'],
      ['😀', 'b'],
      ['e\u0301e\u0301e\u0301', 'c'],
      ['👨‍👩‍👧', 'd'],
      ['abcd', 'e'],
      ['❤\uFE0F', 'f'],
      ['שלום', 'g'],
    ];
    const lines = table(['NAME', 'X'], rows).split('\n');
    // Every second column starts at terminal column 6: four columns of the widest name and two spaces.
    expect(lines).toEqual([
      'NAME  X',
      '東京  a',
      '😀    b',
      'e\u0301e\u0301e\u0301   c',
      '👨‍👩‍👧    d',
      'abcd  e',
      '❤\uFE0F    f',
      // The marks that keep a right-to-left cell in place take no column.
      '\u200eשלום\u200e  g',
    ]);
  });

  it('keeps a right-to-left cell from swapping places with the cells beside it', () => {
    const [, row] = table(['NAME', 'COUNT'], [['שלום', '12']]).split('\n');
    // Strong left-to-right marks on both sides: a bidi-aware terminal keeps the line left to right and the
    // number in its own column, instead of showing "12  םולש".
    expect(row).toBe('\u200eשלום\u200e  12');
    expect(table(['A'], [['plain']])).toBe('A\nplain');
  });

  it('cuts only between whole characters', () => {
    for (const text of ['😀'.repeat(30), '🇫🇷'.repeat(30), 'e\u0301'.repeat(40), '東'.repeat(40)]) {
      const cut = squeeze(text);
      expect(text.startsWith(cut)).toBe(true);
      expect(graphemes(text).slice(0, graphemes(cut).length).join('')).toBe(cut);
      expect(cut).not.toMatch(/[\ud800-\udbff]$/);
    }
    // Wide characters count two columns each.
    expect(squeeze('東'.repeat(40))).toBe('東'.repeat(25));
  });

  it('squeezes white space and cuts to 50 code units', () => {
    expect(squeeze('a \n\t b')).toBe('a b');
    expect(squeeze('x'.repeat(60))).toHaveLength(50);
  });
});
