/*
 * Renders report text and small display helpers into a DOM and checks what a reader would see. The
 * number cases work through the text of the mark elements, in document order, and cover single
 * text runs, styled runs and whole Markdown blocks. Beside the marks, they check that the visible
 * text survives unchanged and that markup in the data never becomes elements. The last group pins
 * the analytics and shortener helpers, mostly at their fallbacks.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { formatDayMonth } from '../kit/format-dates.js';
import { hasEngagementBreakdown, latestReadingDate } from './analytics-tables.js';
import { ShortenerLogo } from './automation-tables.js';
import { FLAGGED_NUMBER_TITLE, FlaggedNumbersText, InlineMarkdown } from './inline-markdown.js';
import { MarkdownText } from './markdown-text.js';

/**
 * Comparing the whole list in order catches a missing mark, an extra one and a wrongly split
 * number alike.
 */
const marked = (container: HTMLElement) => [...container.querySelectorAll('mark')].map((m) => m.textContent);

describe('InlineMarkdown', () => {
  it('styles runs and marks only whole flagged numbers, longest first', () => {
    // "1,200" is marked whole because longer numbers are tried first. The 200 inside 12005 touches
    // digits and the 5 in 3.5 follows a point, so neither is marked. That leaves the bare 200 in
    // the text run and the one in brackets in the em run.
    const { container } = render(
      <InlineMarkdown
        runs={[
          { kind: 'strong', text: 'Grew 1,200 followers' },
          { kind: 'text', text: ' in 12005 ways, 3.5 times, and 200 again' },
          { kind: 'em', text: ' (200)' },
        ]}
        flagged={['200', '1,200', '5']}
      />,
    );
    expect(marked(container)).toEqual(['1,200', '200', '200']);
    expect(container.querySelector('strong')!.textContent).toBe('Grew 1,200 followers');
    expect(container.querySelector('em')!.textContent).toBe(' (200)');
    expect(container.querySelector('mark')!.getAttribute('title')).toBe(FLAGGED_NUMBER_TITLE);
  });

  // The second row has a near miss of each kind: 12 after a digit, a point or a comma, and 12
  // before a digit. The third shows the rule is one-sided: in 12.5 the point comes after, so 12 is
  // marked. In the last row, trying "1" first would mark only the start of 1,234.
  it.each([
    ['We gained 12 followers', ['12'], ['12']],
    ['112 posts, 1.12 rate, 1,12 share and 123 likes', ['12'], []],
    ['12% up, 12.5 a week', ['12'], ['12', '12']],
    ['Reached 1,234 people; 1 post did it', ['1', '1,234'], ['1,234', '1']],
  ])('in %j flagged %j marks %j', (text, flagged, expected) => {
    const { container } = render(<FlaggedNumbersText text={text} flagged={flagged} />);
    expect(marked(container)).toEqual(expected);
    // The component cuts the text into slices around the marks; this proves the slices join up
    // again with nothing lost or doubled.
    expect(container.textContent).toBe(text);
  });

  it('shows markup in the data as text', () => {
    // The flagged value is a number here, not a string, so this also covers its conversion before
    // matching.
    const { container } = render(<InlineMarkdown runs={[{ kind: 'strong', text: '<img src=x onerror=alert(1)> 7' }]} flagged={[7]} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror=alert(1)> 7');
    expect(marked(container)).toEqual(['7']);
  });
});

describe('MarkdownText', () => {
  it('rules off a section heading except at the top or under the title, and marks flagged numbers in every block', () => {
    // "First" follows the level 1 title directly and gets no rule; "Second" follows a paragraph
    // and does. The two marks are the bold 12 and the one in the list item, while 112 stays plain.
    // The # in the title text must survive parsing.
    const { container } = render(
      <MarkdownText text={'# Learn C#\n## First\nGrew **12** and 112.\n## Second\n- 12 posts'} flagged={['12']} />,
    );
    const headings = [...container.querySelectorAll('.ov-markdown__heading')];
    expect(headings.map((h) => [h.textContent, h.classList.contains('ov-markdown__heading--section')])).toEqual([
      ['Learn C#', false],
      ['First', false],
      ['Second', true],
    ]);
    expect(marked(container)).toEqual(['12', '12']);
  });
});

describe('analytics channel helpers', () => {
  it('latestReadingDate names the first day with a value for the channel, else "recently"', () => {
    const overview = {
      audience: {
        series: [
          { at: '2026-03-01T12:00:00.000Z', byChannel: { c1: null } },
          { at: '2026-03-02T12:00:00.000Z', byChannel: { c1: 0, c2: 5 } },
        ],
      },
    };
    // A reading of 0 is a reading; an empty one is not.
    expect(latestReadingDate(overview, 'c1')).toBe(formatDayMonth('2026-03-02T12:00:00.000Z'));
    // Two ways to have no reading: a channel absent from every day, and an audience without a
    // series.
    expect(latestReadingDate(overview, 'c3')).toBe('recently');
    expect(latestReadingDate({ audience: {} }, 'c1')).toBe('recently');
  });

  // A breakdown needs both available analytics and an engagement label: followers alone do not
  // count, and a reactions label does not help when analytics are unavailable.
  it.each([
    [{ analytics: { available: true }, labels: { shares: 'Reposts' } }, true],
    [{ analytics: { available: true }, labels: { followers: 'Followers' } }, false],
    [{ analytics: { available: false }, labels: { reactions: 'Likes' } }, false],
  ])('hasEngagementBreakdown of %o is %s', (channel, expected) => {
    expect(hasEngagementBreakdown(channel)).toBe(expected);
  });

  it('ShortenerLogo without an image shows the service’s monogram, hidden from assistive technology', () => {
    const { container } = render(<ShortenerLogo kind="kutt" size="lg" />);
    const logo = container.firstElementChild as HTMLElement;
    expect(logo.textContent).toBe('K');
    expect(logo.getAttribute('aria-hidden')).toBe('true');
    expect(logo.className).toContain('ov-shortener-logo--lg');
  });
});
