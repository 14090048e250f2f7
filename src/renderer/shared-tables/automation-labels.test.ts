/*
 * Pins the exact strings and HTML that the label helpers return, by calling them directly with
 * fixed inputs and no rendering. The first group covers feed templates, feed addresses, trailing
 * links and comma lists; the second covers event names, trigger sentences and delay labels. The
 * table rows sit mostly on boundaries, so they fix where a label changes shape and which way it
 * rounds.
 */
import { describe, expect, it } from 'vitest';
import {
  deliveryEventLabel,
  engagementDelayLabel,
  engagementDelayOptions,
  feedLabel,
  splitCommaList,
  splitTrailingLink,
  templatePieceHtml,
  templateToEditorHtml,
  triggerDescription,
} from './automation-labels.js';

describe('feed template pieces', () => {
  it('turns placeholders into chips, escapes the rest and keeps a final line break visible', () => {
    // The one final newline yields two breaks: its own, and the extra one that makes the empty
    // line visible.
    expect(templateToEditorHtml('New <b> & more: {{ title }}\n')).toBe(
      'New &lt;b&gt; &amp; more: <span contenteditable="false" data-piece="title" class="ov-template-piece">Article title</span><br><br>',
    );
    // An unknown key doubles as its own label. Quotes are escaped inside the attribute but stay as
    // they are in the visible text.
    expect(templatePieceHtml('x" onclick="y')).toBe('<span contenteditable="false" data-piece="x&quot; onclick=&quot;y" class="ov-template-piece">x" onclick="y</span>');
    // `author` is not a known placeholder, so it stays plain text rather than becoming a chip.
    expect(templateToEditorHtml('{{author}} {{url}}')).toBe(
      '{{author}} <span contenteditable="false" data-piece="url" class="ov-template-piece">Link</span>',
    );
  });

  it.each([
    ['https://blog.example.com/feed.xml', 'blog.example.com'],
    ['https://example.com:8080/news/atom.ATOM', 'example.com:8080/news'],
    ['https://example.com/news/', 'example.com/news'],
    ['not a url', 'not a url'],
  ])('feedLabel(%s) is %s', (address, label) => {
    expect(feedLabel(address)).toBe(label);
  });

  it('splits a trailing link off a post text', () => {
    expect(splitTrailingLink('New post up https://www.example.com/a?b=1 ')).toEqual({ text: 'New post up', link: 'example.com' });
    expect(splitTrailingLink('https://example.com/x')).toEqual({ text: '', link: 'example.com' });
    expect(splitTrailingLink('See https://example.com/x today')).toEqual({ text: 'See https://example.com/x today', link: null });
    expect(splitCommaList(' price, , shipping ,')).toEqual(['price', 'shipping']);
  });
});

describe('automation words', () => {
  it('names deliveries and triggers', () => {
    expect(['webhook.test', 'post.failed', 'post.other'].map(deliveryEventLabel)).toEqual(['Test', 'Post failed', 'post.other']);
    expect(triggerDescription({ trigger: 'exact', keywords: ['price', 'cost'] })).toBe('Someone comments exactly \u201cprice\u201d or \u201ccost\u201d');
    expect(triggerDescription({ trigger: 'keyword', keywords: ['link'] })).toBe('A comment contains \u201clink\u201d');
    expect(triggerDescription({ trigger: 'any', keywords: [] })).toBe('Someone comments');
  });

  // 89 / 60 is about 1.48 and rounds to 1 hour, while 90 / 60 is 1.5 and rounds up to 2. 1439 is
  // still below a day, so it reads as 24 hours.
  it.each([
    [0, 'Right away'], [1, 'After 1 minute'], [5, 'After 5 minutes'], [60, 'After 1 hour'], [89, 'After 1 hour'], [90, 'After 2 hours'],
    [1439, 'After 24 hours'], [1440, 'After 1 day'], [2160, 'After 2 days'], [10_080, 'After 7 days'],
  ])('engagementDelayLabel(%i) is %s', (minutes, label) => {
    expect(engagementDelayLabel(minutes)).toBe(label);
  });

  it('offers the delay choices in order with their labels', () => {
    expect(engagementDelayOptions.map((o) => o.value)).toEqual(['0', '5', '15', '30', '60', '180', '720', '1440']);
    expect(engagementDelayOptions.at(-2)?.label).toBe('After 12 hours');
  });
});
