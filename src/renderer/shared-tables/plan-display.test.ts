/*
 * Feeds small literal inputs to the brief, link and number helpers and compares exact results.
 * Many cases sit on a limit: the tenth link, the eighth post, 48 hours, and counts that round up
 * into the next unit.
 */
import { describe, expect, it } from 'vitest';
import { briefSuggestionFields, extractHttpsLinks, formatCompactCount, formatCountWithUnit, formatHoursOrDays, mentionsFewPosts, mergeBriefLinks, toggleToneWord } from './plan-display.js';

describe('plan and research helpers', () => {
  it('merges suggested links after the current ones, without repeats, up to 10', () => {
    const current = Array.from({ length: 9 }, (_, i) => ({ url: `https://a.example/${i}` }));
    // Of the three suggestions the first repeats a current link, the second becomes the tenth, and
    // the third falls past the limit.
    const merged = mergeBriefLinks(current, [{ url: 'https://a.example/3' }, { url: 'https://b.example/' }, { url: 'https://c.example/' }]);
    expect(merged.map((l) => l.url)).toEqual([...current.map((l) => l.url), 'https://b.example/']);
    expect(briefSuggestionFields({ what: 'Coffee', who: '', tone: undefined, goals: [], links: [{ url: 'x' }] })).toEqual({ what: 'Coffee' });
  });

  // Numbers below eight count as few, and "3 postings" fails because the word must end after post
  // or posts.
  it.each([
    ['works in 3 posts', true], ['7 times', true], ['posted 3 times a week', true], ['12 posts', false], ['8 posts', false], ['3 postings', false],
  ])('mentionsFewPosts(%j) is %s', (text, few) => {
    expect(mentionsFewPosts(text)).toBe(few);
  });

  // 9999 and 999,999 both round up past their own unit, so they show the change from one decimal
  // to none and from k to M.
  it.each([[9999, '10k'], [999_999, '1M'], [0, '0'], [1000, '1k'], [1234, '1.2k'], [12_345, '12k'], [1_250_000, '1.3M'], [null, '—']])(
    'formatCompactCount(%s) is %s',
    (count, text) => {
      expect(formatCompactCount(count)).toBe(text);
    },
  );

  it('counts with units, and hours or days', () => {
    expect([formatCountWithUnit(1, 'like'), formatCountWithUnit(2400, 'share'), formatCountWithUnit(null, 'reply', 'replies')]).toEqual(['1 like', '2.4k shares', '— replies']);
    expect([formatHoursOrDays(47.6), formatHoursOrDays(48)]).toEqual(['48 h', '2 days']);
  });

  it('takes https links with text from search suggestions', () => {
    // Only the first link qualifies, despite its capitals and line break; the others use http,
    // hold only an image, or have a single-quoted address.
    const html = `<div><A class="chip" HREF="https://www.google.com/search?q=a&amp;b">Coffee
      <b>shops</b></A> <a href="http://x.example">Plain</a> <a href="https://img.example"><img src="x"></a> <a href='https://single.example'>Single</a></div>`;
    expect(extractHttpsLinks(html)).toEqual([{ href: 'https://www.google.com/search?q=a&b', text: 'Coffee\n      shops' }]);
    expect(extractHttpsLinks(undefined)).toEqual([]);
  });

  it('turns tone words on and off', () => {
    expect(toggleToneWord('', 'Friendly')).toBe('Friendly');
    expect(toggleToneWord(' Warm ', 'Friendly')).toBe('Warm, Friendly');
    expect(toggleToneWord('warm, friendly, Technical', 'Friendly')).toBe('warm, Technical');
  });
});
