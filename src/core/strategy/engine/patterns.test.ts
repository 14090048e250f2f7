/** Hooks, calls to action, launch words, topic words, top terms and the voice with its sentence. */
import { describe, expect, it } from 'vitest';
import { post } from './fixture.test-helper.js';
import { CTAS, HOOKS, computeVoice, launchWords, opening, topTerms, voiceSentence, words } from './patterns.js';
import { postText } from './post-text.js';

/**
 * Reads the text as the code under test does: opening takes the links out first and then keeps the
 * first line. The keys come back in the order of the HOOKS table, whatever their order in the
 * text.
 */
const hooksOf = (text: string) => HOOKS.filter((h) => h.test(opening(post({ id: 'h', text })))).map((h) => h.key);
const ctasOf = (p: ReturnType<typeof post>) => CTAS.filter((c) => c.test(postText(p), p)).map((c) => c.key);

describe('hooks', () => {
  // “Big news! Are you ready?” has its exclamation mark at index 8, which sets the limit to 7, and
  // its question mark at 23 comes too late. In “Ok?” the mark sits at index 2, before the search
  // begins at 3. “2024” fails the number hook because the digits need a space, full stop, closing
  // bracket or percent sign after them.
  it.each([
    ['Why does this matter?', ['question']],
    ['Big news! Are you ready?', []],
    ['Ok?', []],
    ['3 ways to plan', ['number']],
    ['10. Boards', ['number']],
    ['2024', []],
    ['How it works', ['howto']],
    ['Read the guidelines', ['howto']],
    ['🎉 We did it', ['emoji']],
    ['We did it 🎉', []],
    ['“Best tool ever” says a user', ['quote']],
    ['New: calendar sync', ['announcement']],
    ['We are thrilled to launch', ['announcement']],
    ['https://example.com/x Why links go first?', ['question']],
  ])('%s opens with %j', (text, keys) => {
    expect(hooksOf(text)).toEqual(keys);
  });
});

describe('calls to action', () => {
  // The first two rows share a text without any address, so the link key must come from the post's
  // links or its format. Free shipping gives no key because the offer patterns list phrases such
  // as “free trial”, not the word “free” alone.
  it.each([
    ['a link only in the list', post({ id: 'a', text: 'Plain words', links: ['https://x.example/a'] }), ['link']],
    ['a link card', post({ id: 'b', text: 'Plain words', format: 'link' }), ['link']],
    ['20% off', post({ id: 'c', text: 'Now 20% off' }), ['offer']],
    ['20%off', post({ id: 'd', text: 'Now 20%off' }), ['offer']],
    ['free shipping', post({ id: 'e', text: 'Free shipping today' }), []],
    ['several at once', post({ id: 'f', text: 'Read more and let us know. Follow us!' }), ['read', 'conversation', 'follow']],
  ])('%s', (_name, p, keys) => {
    expect(ctasOf(p)).toEqual(keys);
  });
});

describe('words and terms', () => {
  it('keeps hyphenated words and drops numbers, mentions and hashtags', () => {
    // The repeated “planner” stays in the list: words does not remove duplicates, which is left to
    // topTerms.
    expect(words('Open-source planner 2024 @someone #boards planner')).toEqual(['open-source', 'planner', 'planner']);
  });

  it('finds launch words and versions in order', () => {
    // “v3” is missing from the result because a version needs at least one dotted part after its
    // first number, as in “v2.1”.
    expect(launchWords('Introducing v2.1 — now available. Beta waitlist! Releases v3')).toEqual(['introducing', 'v2.1', 'now available', 'beta', 'waitlist', 'releases']);
  });

  it('lists terms of at least 3 posts, leaving out brand and generic words', () => {
    // Each of the three words occurs in exactly three posts, so “orbitly” would reach the minimum
    // too and is kept out by the leaveOut set alone. The two others tie at 3 and are then sorted
    // by name.
    const posts = ['planner boards', 'planner boards orbitly', 'planner orbitly', 'boards orbitly'].map((text, i) => post({ id: `p${i}`, text }));
    expect(topTerms(posts, 12, new Set(['orbitly']))).toEqual([
      { term: 'boards', count: 3, examplePostIds: ['p0', 'p1', 'p3'] },
      { term: 'planner', count: 3, examplePostIds: ['p0', 'p1', 'p2'] },
    ]);
  });
});

describe('voice', () => {
  const many = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => post({ id: `v${i}`, text: make(i) }));

  it('needs 8 posts', () => {
    // Seven posts are one short of the minimum, so this pair of checks fixes the limit from both
    // sides.
    expect(computeVoice(many(7, () => 'We ship'))).toBeNull();
    expect(computeVoice(many(8, () => 'We ship'))?.posts).toBe(8);
  });

  it('writes the sentence of the example voice', () => {
    // The shares are written by hand, since voiceSentence reads them as given and does not divide
    // count by posts.
    const voice = {
      posts: 80,
      medianChars: 142,
      traits: [
        { key: 'we', label: 'Speaks as “we”', count: 50, share: 0.62 },
        { key: 'you', label: 'Talks to “you”', count: 20, share: 0.25 },
        { key: 'emoji', label: 'Uses emoji', count: 0, share: 0 },
        { key: 'question', label: 'Asks a question', count: 4, share: 0.05 },
        { key: 'exclaim', label: 'Uses exclamation marks', count: 30, share: 0.375 },
        { key: 'hashtags', label: 'Uses hashtags', count: 12, share: 0.15 },
        { key: 'links', label: 'Links out', count: 10, share: 0.125 },
      ],
    };
    // “we” passes the half-way mark and emoji has a count of 0. Hashtags at 0.15 and exclamation
    // marks at 0.375 lie between the two limits, and a rare question at 0.05 is not a trait whose
    // absence gets a mention.
    expect(voiceSentence(voice)).toBe('a typical post is about 142 characters; speaks as “we” in 62% of posts; never uses emoji. Based on 80 of their posts.');
    // A share of 0.003 lies below 0.005 and would round to 0%, so the sentence says “under 1%”
    // instead. Lowering “we” to 0.4 removes its piece.
    const rare = { ...voice, traits: voice.traits.map((t) => (t.key === 'emoji' ? { ...t, count: 1, share: 0.003 } : t.key === 'we' ? { ...t, share: 0.4 } : t)) };
    expect(voiceSentence(rare)).toBe('a typical post is about 142 characters; rarely uses emoji (under 1% of posts). Based on 80 of their posts.');
    // 0.105 lies just above the limit of 0.1 for “rarely”, so no trait adds a piece and only the
    // length remains.
    const quiet = { ...voice, traits: voice.traits.map((t) => ({ ...t, share: t.key === 'we' ? 0.4 : 0.105, count: 9 })) };
    expect(voiceSentence(quiet)).toBe('a typical post is about 142 characters. Based on 80 of their posts.');
  });

  it('measures traits on the text without links', () => {
    // The second kind of post has a question mark only inside its address. If links were not
    // removed before measuring, the share of questions would be 1 and not 0.5.
    const posts = many(8, (i) => (i < 4 ? `We're live! Are you in? 🎉 #${i}` : 'Plain https://x.example/a?b=1'));
    posts.forEach((p, i) => {
      // The hashtags trait reads this field; the “#0” in the text does not count by itself.
      if (i < 4) p.hashtags = [`t${i}`];
    });
    const voice = computeVoice(posts);
    const shares = Object.fromEntries(voice!.traits.map((t) => [t.key, t.share]));
    expect(shares).toEqual({ we: 0.5, you: 0.5, emoji: 0.5, question: 0.5, exclaim: 0.5, hashtags: 0.5, links: 0 });
    expect(voice!.medianChars).toBe(17); // (28 + 5) ÷ 2, half up
  });
});
