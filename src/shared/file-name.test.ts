import { describe, expect, it } from 'vitest';
import { fitFileName, utf8Length } from './file-name.js';

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
const wellFormed = (text: string): boolean => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

describe('fitFileName', () => {
  it.each([
    ['180 CJK characters', `${'漢'.repeat(180)}.png`, '.png'],
    ['90 emoji', `${'😀'.repeat(90)}.jpg`, '.jpg'],
    ['300 ASCII letters', `${'a'.repeat(300)}.webp`, '.webp'],
    ['family emoji that must not be split', `${'👨‍👩‍👧'.repeat(20)}.gif`, '.gif'],
    ['no extension', '字'.repeat(200), ''],
    ['an extension too long to be one', `a.${'b'.repeat(300)}`, null],
  ])('cuts %s to 255 bytes on a character boundary, keeping the extension', (_name, given, extension) => {
    const fitted = fitFileName(given);
    const unit = Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(given))[0]!.segment;
    expect(bytes(fitted)).toBeLessThanOrEqual(255);
    // Nothing cut that would have fitted: less than one more character is left over.
    expect(bytes(fitted)).toBeGreaterThan(255 - bytes(unit));
    expect(wellFormed(fitted)).toBe(true);
    if (extension !== null) expect(fitted.endsWith(extension)).toBe(true);
    const stem = extension ? fitted.slice(0, -extension.length) : fitted;
    expect(given.startsWith(stem)).toBe(true);
    // Whole characters only: what is kept is a run of the repeated character.
    if (extension !== null) expect(stem.split(unit).every((rest) => rest === '')).toBe(true);
  });

  it('leaves names that fit alone and honours a cap in code units', () => {
    expect(fitFileName('photo.png')).toBe('photo.png');
    expect(fitFileName(`${'é'.repeat(127)}.png`)).toBe(`${'é'.repeat(125)}.png`);
    expect(fitFileName(`${'x'.repeat(200)}.pdf`, { maxUnits: 120 })).toBe(`${'x'.repeat(116)}.pdf`);
    // One character longer than the whole budget is cut between its code points rather than dropped.
    const zalgo = `e${'\u0301'.repeat(200)}.png`;
    expect(bytes(fitFileName(zalgo))).toBeLessThanOrEqual(255);
    expect(fitFileName(zalgo).startsWith('e\u0301')).toBe(true);
  });

  it('counts bytes as UTF-8 does', () => {
    for (const text of ['', 'abc', 'é', '漢字', '😀', 'a\ud800b']) {
      expect(utf8Length(text)).toBe(bytes(text));
    }
  });
});
