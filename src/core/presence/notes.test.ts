/*
 * Pins the exact wording of the two coverage sentences, since users read the returned text as it
 * is. Each table row lists the arguments in call order and ends with the expected sentence, so a
 * changed comma, dash or plural fails a row.
 */
import { describe, expect, it } from 'vitest';
import { audienceNote, engagementNote } from './notes.js';

const ig = { name: 'Bakery IG', providerName: 'Instagram' };
const ln = { name: 'Shop', providerName: 'LinkedIn' };

describe('coverage notes', () => {
  // A null total gives the "None of" wording, where the verb stays singular for 1 or 3 channels.
  // One uncovered channel takes "doesn't" and two take "don't".
  it.each([
    [null, 0, 0, [], 'No channels yet.'],
    [null, 0, 1, [ig], 'None of your 1 channel reports followers or subscribers yet.'],
    [null, 0, 3, [ig], 'None of your 3 channels reports followers or subscribers yet.'],
    [1200, 1, 1, [], '1,200 followers and subscribers across all 1 channel.'],
    [
      4812,
      1,
      2,
      [ig],
      '4,812 followers and subscribers across 1 of 2 channels — Bakery IG (Instagram) doesn\'t report an audience.',
    ],
    [
      10,
      1,
      3,
      [ig, ln],
      "10 followers and subscribers across 1 of 3 channels — Bakery IG (Instagram) and Shop (LinkedIn) don't report an audience.",
    ],
  ])('audience %s of %s/%s', (total, reporting, count, uncovered, text) => {
    expect(audienceNote(total, reporting, count, uncovered)).toBe(text);
  });

  // One post on 2 channels checks that the post and channel plurals are chosen separately.
  it.each([
    [0, 0, 0, [], 'No channels yet.'],
    [0, 0, 2, [ig, ln], 'None of your 2 channels reports likes, shares or replies.'],
    [1, 2, 2, [], 'From 1 measured post on all 2 channels.'],
    [1500, 1, 2, [ln], "From 1,500 measured posts on 1 of 2 channels — Shop (LinkedIn) doesn't report post engagement."],
  ])('engagement %s posts on %s/%s', (posts, reporting, count, uncovered, text) => {
    expect(engagementNote(posts, reporting, count, uncovered)).toBe(text);
  });
});
