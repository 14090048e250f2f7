/**
 * The planner's words to the model and its reading of the answers: slot lines,
 * the bare plan prompt, replies wrapped the way models wrap them, and drafts
 * fitted to a channel's limit and thread rules.
 */
import { describe, expect, it } from 'vitest';
import { toModelText } from '../ai/text.js';
import { describeSlot, fitDraft, parseDrafts, planPrompt, type PostTarget } from './planner.js';

/**
 * By default a threaded plain-text channel with a limit of 300; each test overrides just the
 * fields it is about.
 */
const target = (over: Partial<PostTarget> = {}): PostTarget => ({
  channelId: '01J00000000000000000000000',
  channelName: 'Bakery',
  providerName: 'Mastodon',
  providerId: 'mastodon',
  editor: 'plain',
  counter: 'graphemes',
  max: 300,
  threadMode: 'thread',
  rules: [],
  ...over,
});

describe('slot lines', () => {
  it('gives the limit with room to spare, or none, and the repurposed text in quotes', () => {
    // 276 is 92% of the 300 limit, the share of room describeSlot offers the model.
    expect(describeSlot({ index: 2, target: target(), when: 'Thu 10 Dec 09:00', kind: 'new', sourceText: null })).toBe(
      '[2] Bakery (Mastodon) — Thu 10 Dec 09:00 — limit 276 characters, threads allowed, plain text.\n    Purpose: new post',
    );
    const line = describeSlot({
      index: 1,
      target: target({ max: null, threadMode: 'none', editor: 'html', rules: ['a.', 'b.', 'c.', 'd.', 'e.'] }),
      when: 'Mon 7 Dec 13:00',
      kind: 'repurpose',
      sourceText: 'Our best loaf',
    });
    // Five rules go in and four come out: 'e.' is missing because the line is cut after the
    // fourth.
    expect(line).toContain('no length limit, single post only, rich text. Platform rules: a. b. c. d.\n');
    expect(line).toContain('adapted for Mastodon (same idea, new wording):\n    """Our best loaf"""');
  });

  it('holds only the missing-brief line, the slots and the closing line when nothing else is known', () => {
    // The notes hold one space, which must count as no notes and add no heading.
    const prompt = planPrompt({ brief: '', notes: ' ', lessons: [], insights: [], recent: [], imageModel: false, slots: [] });
    expect(prompt).toBe('BRIEF: none written yet.\n\nSLOTS TO WRITE (0):\n\nWrite one post per slot. Set imagePrompt to null unless an image would clearly help. Return the JSON now.');
  });
});

describe('reading replies', () => {
  // Slot 1 gives its parts as a bare string and a blank angle, which become a list and null. Slot
  // 2 has only blank parts and is dropped, and slot "x" fails the schema. Slot 9 is kept, since
  // parsing does not compare numbers with the slots asked for.
  const body = '{"posts":[{"slot":1,"parts":"One part","angle":" "},{"slot":2,"parts":["  ",""]},{"slot":9,"parts":["x"],"imagePrompt":"bread"},{"slot":"x","parts":["y"]}]}';

  it.each([
    ['bare', body],
    ['in a code fence', `\`\`\`json\n${body}\n\`\`\``],
    ['after a lead-in line', `Here is the plan:\n${body}`],
  ])('reads a reply %s', (_name, reply) => {
    expect(parseDrafts(reply)).toEqual([
      { slot: 1, angle: null, parts: ['One part'], imagePrompt: null },
      { slot: 9, angle: null, parts: ['x'], imagePrompt: 'bread' },
    ]);
  });

  // Each case stops at a different step: no braces to cut at, a cut that JSON.parse rejects, and
  // valid JSON without a posts array.
  it.each([['no object', 'Sorry, no.'], ['bad JSON', '{"posts": [}'], ['no posts list', '{"drafts":[]}']])('fails on %s', (_n, reply) => {
    expect(() => parseDrafts(reply)).toThrow();
  });
});

describe('fitting drafts', () => {
  it('re-splits the part of a thread that does not fit and says so, never leaving it over', () => {
    // About 1,100 characters against a limit of 300, so this part alone needs at least four
    // pieces, while the short ones around it fit. The note therefore counts 1 part, not the pieces
    // it became.
    const long = Array.from({ length: 40 }, (_, i) => `Sentence number ${i} is here.`).join(' ');
    const fitted = fitDraft(['Short start.', long, 'Short end.'], target());
    expect(fitted.items.length).toBeGreaterThanOrEqual(4);
    expect(fitted.notes).toEqual(['1 part was split again to fit.']);
    expect(fitted.over).toBe(0);
    expect(fitted.items.every((html) => toModelText(html).length <= 300)).toBe(true);
  });

  it('joins parts into one post with blank lines on a channel without threads and counts what is over', () => {
    // A channel without threads takes the joining path, so three parts give one item, and the
    // count of non-empty lines shows they are still separate paragraphs.
    const fitted = fitDraft(['a'.repeat(100), 'b'.repeat(100), 'c'.repeat(96)], target({ threadMode: 'none' }));
    expect(fitted.items).toHaveLength(1);
    expect(toModelText(fitted.items[0] as string).split('\n').filter(Boolean)).toHaveLength(3);
    expect(fitted.over).toBe(0);
    // Too long for one post: the text is not cut or split, only the excess is reported.
    const over = fitDraft(['a'.repeat(170), 'b'.repeat(169)], target({ threadMode: 'none' }));
    expect(over.over).toBe(40);
  });
});
