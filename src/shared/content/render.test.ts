/**
 * Pins the text each editor kind receives for stored content: line structure of plain text and
 * Markdown, list markers and indents, Unicode styling, Markdown escaping, and mentions written in the
 * channel network's syntax only on that network.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isRichTextEmpty,
  mentionRendering,
  renderForEditor,
  renderMarkdown,
  renderPlainText,
  renderPlainTextLead,
  toBold,
  toUnderline,
  withMentions,
} from './render.js';
import { sanitizeRichText } from './rich-text.js';

/**
 * The three values go into the markup unescaped, so a quote or angle bracket in an argument would
 * change the tag itself. The visible text repeats the handle, so markup and attributes always
 * agree in these tests.
 */
const mention = (provider: string, id: string, handle: string): string =>
  `<span data-mention="${provider}" data-id="${id}" data-handle="${handle}">@${handle}</span>`;

/**
 * Nine one-line items push the counter to 10, which makes the last marker four characters wide
 * instead of three. The `br` in that item supplies the continuation line whose indent the ten-item
 * test reads.
 */
const tenItems = `<ol>${Array.from({ length: 9 }, (_, i) => `<li>${i + 1}</li>`).join('')}<li>ten<br>more</li></ol>`;

describe('renderPlainText and renderMarkdown', () => {
  // Plain text joins all lines with one newline, while Markdown joins blocks with a blank line and
  // writes a line break as two spaces plus newline. That is why a leading empty paragraph gives
  // '\na' in plain text, where only the end is trimmed, but 'a' in Markdown, where a paragraph
  // without a filled line is dropped. In list items, own text comes before nested lists in both
  // forms: text a, a list with b, then text c gives a, c, b.
  const cases: { title: string; input: string; expected: { plain: string; markdown: string } }[] = [
    { title: 'two paragraphs', input: '<p>a</p><p>b</p>', expected: { plain: 'a\nb', markdown: 'a\n\nb' } },
    { title: 'empty paragraph between two', input: '<p>a</p><p></p><p>b</p>', expected: { plain: 'a\n\nb', markdown: 'a\n\nb' } },
    { title: 'line break', input: '<p>x<br>y</p>', expected: { plain: 'x\ny', markdown: 'x  \ny' } },
    { title: 'two line breaks', input: '<p>a<br><br>b</p>', expected: { plain: 'a\n\nb', markdown: 'a  \n  \nb' } },
    { title: 'leading empty paragraph', input: '<p></p><p>a</p>', expected: { plain: '\na', markdown: 'a' } },
    { title: 'white space collapses and lines are trimmed', input: '<p>  a \n\t b <br>  c  </p>', expected: { plain: 'a b\nc', markdown: 'a b  \nc' } },
    { title: 'no-break space is kept inside, dropped at the end', input: '<p>a&nbsp;&nbsp;b</p><p>&nbsp;</p>', expected: { plain: 'a\u00a0\u00a0b', markdown: 'a\u00a0\u00a0b' } },
    {
      title: 'nested bulleted list',
      input: '<ul><li>one</li><li>two<ul><li>sub</li></ul></li></ul>',
      expected: { plain: '• one\n• two\n  • sub', markdown: '- one\n- two\n  - sub' },
    },
    { title: 'numbered list', input: '<ol><li>a</li><li>b</li></ol>', expected: { plain: '1. a\n2. b', markdown: '1. a\n2. b' } },
    {
      title: 'item with text then a paragraph',
      input: '<ul><li>b<p>para</p></li></ul>',
      expected: { plain: '• b\n  para', markdown: '- b  \n  para' },
    },
    {
      title: 'item of paragraphs with a nested list',
      input: '<ul><li><p>p1</p><p>p2</p><ul><li>n</li></ul></li></ul>',
      expected: { plain: '• p1\n  p2\n  • n', markdown: '- p1  \n  p2\n  - n' },
    },
    {
      title: 'nested list first, then text of the item',
      input: '<ul><li>a<ul><li>b</li></ul>c</li></ul>',
      expected: { plain: '• a\n  c\n  • b', markdown: '- a  \n  c\n  - b' },
    },
    { title: 'item holding only a nested list', input: '<ul><li><ul><li>x</li></ul></li></ul>', expected: { plain: '• \n  • x', markdown: '- \n  - x' } },
    { title: 'list between paragraphs', input: '<p>a</p><ul><li>b</li></ul><p>c</p>', expected: { plain: 'a\n• b\nc', markdown: 'a\n\n- b\n\nc' } },
    { title: 'headings', input: '<h1>Title</h1><h2>Sub</h2><h3>a<br>b</h3>', expected: { plain: 'Title\nSub\na\nb', markdown: '# Title\n\n## Sub\n\n### a b' } },
    { title: 'heading in a list item', input: '<ul><li><h2>T</h2></li></ul>', expected: { plain: '• T', markdown: '- T' } },
    { title: 'bold then digit', input: '<p><strong>Hi</strong> 1</p>', expected: { plain: 'Hi 1', markdown: '**Hi** 1' } },
    { title: 'spaces move outside the bold markers', input: '<p><strong> a </strong>b</p>', expected: { plain: 'a b', markdown: '**a** b' } },
    { title: 'bold of only spaces gets no markers', input: '<p>a<strong> </strong>b</p>', expected: { plain: 'a b', markdown: 'a b' } },
    { title: 'underline has no Markdown form', input: '<p><u>ab c</u></p>', expected: { plain: 'ab c', markdown: 'ab c' } },
    {
      title: 'link shown as its target',
      input: '<p><a href="https://x.com/a">https://x.com/a</a></p>',
      expected: { plain: 'https://x.com/a', markdown: '[https://x.com/a](https://x.com/a)' },
    },
    {
      title: 'mailto link shown as the address',
      input: '<p><a href="MAILTO:a@b.co">a@b.co</a></p>',
      expected: { plain: 'a@b.co', markdown: '[a@b.co](MAILTO:a@b.co)' },
    },
    {
      title: 'link with other text',
      input: '<p>see <a href="https://x.com">the site</a>.</p>',
      expected: { plain: 'see the site (https://x.com).', markdown: 'see [the site](https://x.com).' },
    },
    {
      title: 'link with only spaces as text',
      input: '<p><a href="https://x.com/a_b"> </a></p>',
      expected: { plain: '(https://x.com/a_b)', markdown: '[https://x.com/a\\_b](https://x.com/a_b)' },
    },
    {
      title: 'link target with a space and parentheses',
      input: '<p><a href="https://x.com/a b(c)">t</a></p>',
      expected: { plain: 't (https://x.com/a b(c))', markdown: '[t](https://x.com/a%20b\\(c\\))' },
    },
    { title: 'trailing white space and empty blocks dropped', input: '<p>a</p><p></p><p> </p>', expected: { plain: 'a', markdown: 'a' } },
    { title: 'empty content', input: '', expected: { plain: '', markdown: '' } },
  ];
  it.each(cases)('$title', ({ input, expected }) => {
    // Neither call passes a provider or asks for Unicode styling, so bold leaves no trace in the
    // plain column and only shows as `**` in the Markdown one. Comparing one object reports both
    // results when either differs.
    expect({ plain: renderPlainText(input), markdown: renderMarkdown(input) }).toEqual(expected);
  });

  it('ends a ten-item list with the right indents', () => {
    // Plain text indents continuation lines by a fixed two spaces, whatever the width of the
    // marker.
    expect(renderPlainText(tenItems).split('\n').slice(-2)).toEqual(['10. ten', '  more']);
    // Markdown indents by the marker's length, here four for '10. ', where items 1 to 9 would get
    // three. The two spaces after 'ten' are the hard line break and must survive; the last line of
    // an item gets none.
    expect(renderMarkdown(tenItems).split('\n').slice(-2)).toEqual(['10. ten  ', '    more']);
  });
});

describe('Markdown escaping', () => {
  // Escaping happens in two steps: special characters while text is collected, then line starts
  // once the text is split at its breaks. So each line after a `br` is checked on its own, and '1.
  // x' in an item is escaped before '- ' is put in front, leaving the real marker intact. A
  // leading '>' is already escaped by the first step, and its backslash keeps the second from
  // escaping it again.
  const cases: { title: string; input: string; expected: string }[] = [
    { title: 'numbered-list look-alike', input: '<p>1. not a list</p>', expected: '1\\. not a list' },
    { title: 'parenthesised number', input: '<p>12) x</p>', expected: '12\\) x' },
    { title: 'heading look-alike', input: '<p># no heading</p>', expected: '\\# no heading' },
    { title: 'dash, plus and quote at line start', input: '<p>- dash<br>+ plus<br>&gt; quote</p>', expected: '\\- dash  \n\\+ plus  \n\\> quote' },
    { title: 'line start inside a list item', input: '<ul><li>1. x</li></ul>', expected: '- 1\\. x' },
    { title: 'inline specials', input: '<p>*star* a_b [c] `d` ~e~ |f| \\ &lt;g&gt;</p>', expected: '\\*star\\* a\\_b \\[c\\] \\`d\\` \\~e\\~ \\|f\\| \\\\ \\<g\\>' },
    { title: 'marks in the middle of a line stay', input: '<p>a - b # c 1. d</p>', expected: 'a - b # c 1. d' },
  ];
  it.each(cases)('$title', ({ input, expected }) => {
    expect(renderMarkdown(input)).toBe(expected);
  });
});

describe('Unicode styling', () => {
  // Rows that build their expected value with this helper check where bold applies, not which
  // characters it yields. The mapping is pinned by the rows with literal code points and by the
  // alphabet test below.
  const bold = (s: string): string => toBold(s);
  // A link's children are rendered twice, once as shown and once without styling, and only the
  // unstyled text is compared with the target. Without that second pass a bold link showing its
  // own address would get the address appended again. Bold is applied before underline, so 'a'
  // becomes U+1D5EE followed by U+0332.
  const cases: { title: string; input: string; expected: string }[] = [
    { title: 'heading in sans-serif bold', input: '<h1>Title</h1>', expected: '\u{1D5E7}\u{1D5F6}\u{1D601}\u{1D5F9}\u{1D5F2}' },
    { title: 'digits outside bold stay plain', input: '<p><strong>Hi</strong> 1</p>', expected: '\u{1D5DB}\u{1D5F6} 1' },
    { title: 'bold digits', input: '<p><strong>09</strong></p>', expected: '\u{1D7EC}\u{1D7F5}' },
    { title: 'underline skips white space', input: '<p><u>ab c</u></p>', expected: 'a\u0332b\u0332 c\u0332' },
    { title: 'bold and underline combine', input: '<p><strong><u>a</u></strong></p>', expected: '\u{1D5EE}\u0332' },
    { title: 'accents, punctuation and emoji are not made bold', input: '<p><strong>é!👍</strong></p>', expected: 'é!👍' },
    { title: 'link target is never styled', input: '<p><strong><a href="https://x.com">go</a></strong></p>', expected: `${bold('go')} (https://x.com)` },
    { title: 'styled link text still compares with its target', input: '<p><strong><a href="https://x.com">https://x.com</a></strong></p>', expected: bold('https://x.com') },
    { title: 'mention text is never styled', input: `<p><strong><u>${mention('x', '1', 'bob')}</u></strong></p>`, expected: '@bob' },
    { title: 'heading in a list item is bold', input: '<ul><li><h2>T</h2></li></ul>', expected: `• ${bold('T')}` },
    { title: 'bold ends with its paragraph', input: '<p><strong>a</strong></p><p>b</p>', expected: `${bold('a')}\nb` },
  ];
  it.each(cases)('$title', ({ input, expected }) => {
    // Styling is off unless asked for, so the option has to be passed here for the expected
    // characters to appear.
    expect(renderPlainText(input, { unicodeStyling: true })).toBe(expected);
  });

  it('maps the whole ASCII alphabet and digits in order', () => {
    // Spreading walks code points, so each bold character, which takes two UTF-16 units, yields
    // one number rather than two surrogates.
    const cps = [...toBold('AZaz09')].map((c) => c.codePointAt(0));
    // Both ends of each range are checked: Z is 25 past A, so 0x1d5d4 + 25 = 0x1d5ed, and lower
    // case starts right after it at 0x1d5ee.
    expect(cps).toEqual([0x1d5d4, 0x1d5ed, 0x1d5ee, 0x1d607, 0x1d7ec, 0x1d7f5]);
    // No-break and ideographic spaces count as white space here and must not receive a low line.
    expect(toUnderline('\u00a0\u3000x')).toBe('\u00a0\u3000x\u0332');
  });
});

describe('mentions per network', () => {
  const user = mention('discord', '123', 'bob_x');
  const role = mention('discord', '&456', 'Mods team');
  const everyone = mention('discord', 'everyone', 'everyone');
  // The handle carries its server, which makes the sent and the counted form differ; the count
  // test below has its own expectation for this same mention.
  const remote = mention('mastodon', '109', 'ann@example.social');
  const cases: { title: string; input: string; provider: string | null; expected: { plain: string; markdown: string; html: string } }[] = [
    {
      title: 'Discord mentions on a Discord channel',
      input: `<p>${user} ${role} ${everyone}</p>`,
      provider: 'discord',
      expected: { plain: '<@123> <@&456> @everyone', markdown: '<@123> <@&456> @everyone', html: '<p>@bob_x @Mods team @everyone</p>' },
    },
    {
      title: 'Discord mentions on another network',
      input: `<p>${user} ${role}</p>`,
      provider: 'mastodon',
      expected: { plain: '@bob_x @Mods team', markdown: '@bob\\_x @Mods team', html: '<p>@bob_x @Mods team</p>' },
    },
    {
      title: 'no provider',
      input: `<p>${user}</p>`,
      provider: null,
      expected: { plain: '@bob_x', markdown: '@bob\\_x', html: '<p>@bob_x</p>' },
    },
    {
      title: 'remote Mastodon account is sent whole',
      input: `<p>${remote}</p>`,
      provider: 'mastodon',
      expected: { plain: '@ann@example.social', markdown: '@ann@example.social', html: '<p>@ann@example.social</p>' },
    },
  ];
  it.each(cases)('$title', ({ input, provider, expected }) => {
    expect({
      plain: renderForEditor(input, 'plain', provider),
      markdown: renderForEditor(input, 'markdown', provider),
      html: renderForEditor(input, 'html', provider),
    }).toEqual(expected);
  });

  it('uses the count form only while a count is under way', () => {
    const input = `<p>${remote}</p>`;
    expect(withMentions({ provider: null, purpose: 'count' }, () => renderPlainText(input, { provider: 'mastodon' }))).toBe('@ann');
    // The same call outside `withMentions` must give the full form, which shows that 'count' did
    // not outlive the operation.
    expect(renderPlainText(input, { provider: 'mastodon' })).toBe('@ann@example.social');
  });

  it('restores the previous mention rendering, also when the operation throws', () => {
    expect(() =>
      withMentions({ provider: 'discord', purpose: 'count' }, () => {
        // This inner call returns normally, so it covers restoring to an outer rendering; the
        // throw further down covers restoring after a failure.
        withMentions({ provider: 'x', purpose: 'send' }, () => undefined);
        // The imported `mentionRendering` is a live binding, so it reads the value current at this
        // moment. A failed expectation here throws an error without 'boom' in its message, so the
        // outer check fails as well instead of hiding it.
        expect(mentionRendering).toEqual({ provider: 'discord', purpose: 'count' });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // This is the module's initial value, so the check relies on earlier tests in the file having
    // restored it too.
    expect(mentionRendering).toEqual({ provider: null, purpose: 'send' });
  });
});

describe('isRichTextEmpty', () => {
  const cases: { title: string; input: string; expected: boolean }[] = [
    { title: 'nothing', input: '', expected: true },
    { title: 'empty paragraphs', input: '<p></p><p></p>', expected: true },
    { title: 'spaces and no-break spaces', input: '<p> </p><p>&nbsp; &nbsp;</p>', expected: true },
    { title: 'line breaks only', input: '<p><br><br></p>', expected: true },
    { title: 'only a mention', input: `<p>${mention('x', '1', 'bob')}</p>`, expected: false },
    { title: 'only a link of spaces', input: '<p><a href="https://x.com"> </a></p>', expected: false },
    { title: 'one letter', input: '<p> a </p>', expected: false },
  ];
  it.each(cases)('$title', ({ input, expected }) => {
    expect(isRichTextEmpty(input)).toBe(expected);
  });
});

describe('any input', () => {
  // Start and end tags are drawn independently, so the joined input is often badly nested or left
  // open; '<ol>' has no end tag in the list at all. Mentions are whole spans, from two networks,
  // so that the provider can affect the result.
  const fragment = fc.constantFrom(
    '<p>', '</p>', '<h2>', '</h2>', '<ul>', '<ol>', '</ul>', '<li>', '</li>', '<br>', '<strong>', '</strong>',
    '<u>', '</u>', '<a href="https://x.com">', '</a>', ' ', '\n', '&nbsp;', 'a', '1. ', '# ', '*',
    mention('discord', '1', 'b'), mention('mastodon', '2', 'c@d.e'),
  );
  // The array may be empty, so empty content is among the inputs.
  const html = fc.array(fragment, { maxLength: 40 }).map((parts) => parts.join(''));

  it('renders stored and raw input alike, plain text never ending in white space', () => {
    fc.assert(
      fc.property(html, fc.constantFrom(null, 'discord', 'mastodon'), (input, provider) => {
        const plain = renderForEditor(input, 'plain', provider);
        expect(plain).toBe(plain.trimEnd());
        // Repeated without Unicode styling and provider, since the call above uses both options.
        expect(renderPlainText(input)).toBe(renderPlainText(input).trimEnd());
        // Rendering parses its input by itself, so sanitizing beforehand must make no difference
        // to the text.
        expect(renderForEditor(sanitizeRichText(input), 'plain', provider)).toBe(plain);
        expect(renderForEditor(sanitizeRichText(input), 'markdown', provider)).toBe(renderMarkdown(input, provider));
      }),
    );
  });

  it('reads a preview up to the end of a block, never from inside one', () => {
    // Stopping after the bold part would show the link's target beside a text that is only its start.
    const input = '<p><a href="https://x.com"><strong>     h</strong>ttps://x.com</a> and more</p><p>next</p>';
    // Length 5 asks for at least six characters of text, and the five spaces plus 'h' are already
    // six. Stopping there would compare 'h' with the target and give 'h (htt'; reading the whole
    // paragraph lets the texts match. The result may be longer than asked, hence the slice.
    expect(renderPlainTextLead(input, 5).slice(0, 5)).toBe('https');
    // 'one' is longer than 2, so the first paragraph is enough and the second is not part of the
    // result.
    expect(renderPlainTextLead('<p>one</p><p>two</p>', 2)).toBe('one');
    // A partial result must be strictly longer than the length. 'one' has exactly three
    // characters, so reading goes on.
    expect(renderPlainTextLead('<p>one</p><p>two</p>', 3)).toBe('one\ntwo');
  });

  it('gives a preview the start of the whole plain text, whatever the content holds past it', () => {
    // Short lengths, so that the reading stops in the middle of most inputs; white space that collapses,
    // a link whose text is its target but for an end tag inside it, comments and raw-content elements that
    // hide end tags, blocks left open.
    const part = fc.oneof(
      fragment,
      fc.constantFrom('     ', 'word ', 'https://x.com', '<!-- </p> -->', '<script></p></script>', '<p>long text here</p>', '<ol><li>x'),
    );
    fc.assert(
      fc.property(fc.array(part, { maxLength: 40 }), fc.integer({ min: 0, max: 24 }), (parts, length) => {
        // Raw input can hold comments, scripts and open blocks, while sanitized input is what gets
        // stored; the promise has to hold for both.
        for (const input of [parts.join(''), sanitizeRichText(parts.join(''))]) {
          const whole = renderPlainText(input);
          const lead = renderPlainTextLead(input, length);
          // Either the content ran out and the result is the whole text, or it exceeds the length
          // and agrees with the whole text over the first `length` code units. Nothing is required
          // of the characters past that point. With length 0 a partial result must still be
          // non-empty.
          expect(lead === whole || (lead.length > length && whole.startsWith(lead.slice(0, length)))).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
