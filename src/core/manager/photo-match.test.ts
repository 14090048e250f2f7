/*
 * Checks how text and file names become word stems, and how those stems decide which library file
 * each post gets. Small builders make files and posts with neutral defaults, so each case states
 * only what matters to it, and matching runs against a fixed clock. Expected scores are written as
 * the arithmetic of the matcher's constants, so changing a gain, threshold or damping factor
 * breaks them on purpose. Files are made in a meaningful order, because equal ranks are settled by
 * the lower id.
 */
import { describe, expect, it } from 'vitest';
import { type LibraryFile, type PhotoSlot, pickPhotos, shapeFits } from './photo-match.js';
import { nameWords, STOP, stem, words } from './photo-words.js';

/**
 * Months count from zero, so this is noon UTC on 8 June 2026. A fixed time keeps the damping by
 * age exact.
 */
const NOW = Date.UTC(2026, 5, 8, 12);
const DAY = 86_400_000;

/**
 * Shared by all tests and never reset. Padding to three digits makes ids sort as strings in order
 * of creation, up to 999.
 */
let seq = 0;
function file(name: string, over: Partial<LibraryFile> = {}): LibraryFile {
  seq += 1;
  return { id: `F${String(seq).padStart(3, '0')}`, type: 'image', name, alt: null, width: null, height: null, uses: [], ...over };
}

/**
 * By default a slot has no words and accepts every file, so without an angle, image prompt or text
 * it can match nothing.
 */
function slot(key: string, over: Partial<PhotoSlot> = {}): PhotoSlot {
  return { key, providerId: 'mastodon', text: '', angle: null, imagePrompt: null, required: false, accepts: () => true, ...over };
}

const pick = (slots: PhotoSlot[], files: LibraryFile[], usedThisWeek: string[] = []) =>
  pickPhotos(slots, files, { now: NOW, usedThisWeek });

describe('photo words', () => {
  it.each([
    ['IMG_2041 rye-bread.jpg', 'name', ['rye', 'bread']],
    ['rye-bread', 'text', ['rye-bread', 'rye', 'bread']],
    ['Our sourdoughLoaf and the café’s croissants', 'text', ['sourdough', 'loaf', 'cafe', 'croissant']],
    ['pretzels, berries, boxes, menus, glass', 'text', ['pretzel', 'berry', 'box', 'menus', 'glass']],
    ['a 5-star day in 2026: x-ray lab ice-cream', 'text', ['star', 'ray', 'lab', 'ice-cream', 'ice', 'cream']],
    ['the-best-day', 'text', []],
  ])('%s (%s) → %j', (text, kind, stems) => {
    expect((kind === 'name' ? nameWords(text) : words(text)).map((w) => w.stem)).toEqual(stems);
  });

  // The `part` flag matters for scoring: a stem found only as a piece of a compound counts half.
  it('marks compound pieces and keeps the stop list whole', () => {
    expect(words('rye-breads')).toEqual([
      { raw: 'rye-breads', stem: 'rye-bread', part: false },
      { raw: 'rye', stem: 'rye', part: true },
      { raw: 'breads', stem: 'bread', part: true },
    ]);
    // Pins the size of the stop list, so adding or removing a word means updating this number too.
    expect(STOP.size).toBe(308);
    expect(stem('bus')).toBe('bus');
  });
});

describe('photo matching', () => {
  it('matches a lead word by name in a small library, and needs two strong words from the body alone', () => {
    const pretzel = file('pretzel.heic');
    const both = file('salted_pretzel.heic');
    const result = pick(
      [
        slot('angle', { angle: 'Pretzels are back' }),
        slot('body', { angle: 'Our new opening hours', text: 'Come for pretzels.' }),
        slot('body2', { angle: 'Our new opening hours', text: 'Salted pretzels!' }),
      ],
      [pretzel, both],
    );
    // With under six files each known word weighs 1. As a lead word "pretzel" gains 1.5, and
    // strong sums count double, giving 3.
    expect(result.get('angle')).toEqual({ mediaId: pretzel.id, topic: 'pretzels', via: 'name', score: 3 });
    // The angle supplies lead words, none of which match, so the single body word (one hit, sum 1)
    // misses the rule of two hits with a sum of 2. The third slot has two hits and scores 2 × 2 =
    // 4.
    expect(result.has('body')).toBe(false);
    expect(result.get('body2')).toMatchObject({ mediaId: both.id, topic: 'salted pretzels', via: 'name', score: 4 });
  });

  it('weighs rare words and ignores one found on every file', () => {
    const files = [...Array.from({ length: 9 }, (_, i) => file(`bread ${i}.jpg`)), file('rye bread.jpg')];
    const result = pick([slot('rye', { angle: 'Rye bread' }), slot('bread', { angle: 'Bread' })], files);
    expect(result.get('rye')).toMatchObject({ mediaId: files[9]?.id, topic: 'rye', via: 'name' });
    // "rye" is on one of ten files, so it weighs ln(10/1), about 2.30, and scores about 6.91.
    // "bread" is on all ten, weighs ln(10/10) = 0 and is skipped.
    expect(result.get('rye')?.score).toBeCloseTo(2 * 1.5 * Math.log(10), 10);
    expect(result.has('bread')).toBe(false);
  });

  it('matches by earlier use only when the shared words add up', () => {
    const old = (text: string, days: number) => ({ text, at: NOW - days * DAY, relative: 2 });
    // The four bagel words occur in 3 of 4 uses, a share of 0.75. "rye" occurs once and is
    // dropped, as a weak word needs at least two uses and half of them. All uses are over 21 days
    // old, so no damping applies.
    const bagels = file('IMG_1.jpg', {
      uses: [old('bagels sesame poppy cream', 40), old('bagels sesame poppy cream', 41), old('bagels sesame poppy cream', 42), old('rye', 43)],
    });
    const four = pick([slot('s', { text: 'Bagels with sesame, poppy and cream cheese' })], [bagels]);
    // 4 weak words × share 0.75, lifted 15% because the file earned 2× before.
    expect(four.get('s')).toMatchObject({ mediaId: bagels.id, via: 'use', topic: 'bagels' });
    expect(four.get('s')?.score).toBeCloseTo(3 * 1.15, 10);
    // Three words give 3 × 0.75 = 2.25, under the 3 that a match by use needs.
    expect(pick([slot('s', { text: 'Bagels with sesame and poppy' })], [bagels]).size).toBe(0);
  });

  it('damps a file used lately', () => {
    const usedAgo = (days: number) => file('pretzel.jpg', { uses: [{ text: 'x', at: NOW - days * DAY, relative: null }] });
    const score = (days: number) => pick([slot('s', { angle: 'pretzels' })], [usedAgo(days)]).get('s')?.score;
    // 7 of 21 days is a third of the way, so the factor is about 0.667 and the score about 2. At
    // exactly 21 days damping has ended, and a use dated in the future counts as age 0, the
    // strongest damping.
    expect(score(7)).toBeCloseTo(3 * (0.55 + 0.35 / 3), 10);
    expect(score(21)).toBe(3);
    expect(score(-1)).toBeCloseTo(3 * 0.55, 10);
  });

  it('gives a required post the file an optional one held, and lets the optional take the next free fit', () => {
    const salted = file('salted pretzel.jpg');
    const caramel = file('salted caramel.jpg');
    const slots = [
      slot('o1', { angle: 'salted pretzels' }),
      slot('o2', { angle: 'pretzels' }),
      slot('r', { angle: 'pretzels', required: true }),
      slot('empty', { required: true }),
    ];
    // "o1" first takes the salted pretzel file with 6 against 3.45 for "r". The required "r" then
    // takes it over, and "o1" moves to the caramel file through "salted". "o2" fits only the file
    // now taken, and "empty" has no words, so being required does not help it.
    const result = pick(slots, [salted, caramel]);
    expect(Object.fromEntries([...result].map(([k, v]) => [k, v.mediaId]))).toEqual({ o1: caramel.id, r: salted.id });
  });

  it('reuses a file of the week for a required post only, and respects what the network accepts', () => {
    const pretzel = file('pretzel.jpg', { width: 1000, height: 2000 });
    const slots = [
      slot('opt', { angle: 'pretzels' }),
      slot('req', { angle: 'pretzels', required: true }),
      slot('ig', { angle: 'pretzels', required: true, providerId: 'instagram', accepts: (f) => shapeFits('instagram', f) }),
    ];
    // The file counts as used from the start, so only the last pass, for required slots, can give
    // it out. The "ig" slot is required too, but 1000/2000 = 0.5 is too narrow and its match was
    // never recorded.
    const result = pick(slots, [pretzel], [pretzel.id]);
    expect([...result.keys()]).toEqual(['req']);
  });

  // The ratios are 0.8, about 0.769, 1.915 (exactly the upper bound, which is included) and 2.
  // Unknown sizes, videos and other networks pass without a ratio check.
  it.each([
    ['instagram-business', { type: 'image', width: 1080, height: 1350 }, true],
    ['instagram', { type: 'image', width: 1000, height: 1300 }, false],
    ['instagram', { type: 'image', width: 1915, height: 1000 }, true],
    ['instagram', { type: 'image', width: 2000, height: 1000 }, false],
    ['instagram', { type: 'image', width: null, height: null }, true],
    ['instagram', { type: 'video', width: 100, height: 1000 }, true],
    ['pinterest', { type: 'image', width: 100, height: 1000 }, true],
  ] as const)('shapeFits(%s, %j) is %s', (network, shape, expected) => {
    expect(shapeFits(network, shape)).toBe(expected);
  });
});
