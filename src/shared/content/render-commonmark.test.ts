/**
 * Reads the Markdown of stored content back with a standard CommonMark parser and compares what it
 * shows (paragraphs, headings, bold, links, line breaks and lists) with the content itself: what the
 * post shows literally must stay literal, and bold must stay bold wherever it sits.
 */
import { Parser, type Node } from 'commonmark';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { renderMarkdown, renderPlainText } from './render.js';
import { parse, type RichTextNode } from './rich-text.js';

/** Spaces at line and block edges mean nothing in either form, nor do spaces just inside bold. */
function tidy(outline: string): string {
  // The order matters: spaces are first moved out of bold, so that the later steps can drop them
  // beside a block tag or merge them with a neighbour. `<p><b> x</b></p>` becomes `<p>
  // <b>x</b></p>` and then `<p><b>x</b></p>`. Both outlines pass through here, so neither side
  // gains from the loosening.
  return outline
    .replace(/<b>( +)/g, '$1<b>')
    .replace(/( +)<\/b>/g, '</b>$1')
    .replace(/ *(<br>|<\/?(?:p|h\d|ul|ol|li)>) */g, '$1')
    .replace(/ {2,}/g, ' ');
}

/** The outline of what a CommonMark reader makes of `markdown`. */
function readBack(markdown: string): string {
  // Builds the outline of a node's children by following `firstChild` and `next`, calling itself
  // for bold and links. The tags must be spelled exactly as `shown` spells them, because the two
  // outlines are compared as strings.
  const inline = (node: Node): string => {
    let out = '';
    for (let child = node.firstChild; child !== null; child = child.next) {
      switch (child.type) {
        case 'text':
          out += child.literal ?? '';
          break;
        // A line end without two spaces or a backslash before it is only a soft break, which reads
        // as a space. `shown` writes `<br>` for a stored break, so a break that lost its marker
        // makes the outlines differ.
        case 'softbreak':
          out += ' ';
          break;
        case 'linebreak':
          out += '<br>';
          break;
        case 'strong':
          out += `<b>${inline(child)}</b>`;
          break;
        case 'link':
          out += `<a href="${child.destination ?? ''}">${inline(child)}</a>`;
          break;
        // Any other node is wrapped in a tag named after its type, which `shown` does not write,
        // so text that turned into, say, `emph` fails the comparison instead of passing unnoticed.
        default:
          // Emphasis, images, code and raw HTML never come from stored content.
          out += `<${child.type}>${child.literal ?? inline(child)}</${child.type}>`;
      }
    }
    return out;
  };
  // Inside an item paragraphs lose their `<p>`, since `shown` writes an item's content inline. The
  // parts are then joined with `<br>`, except before a nested list: parts `a` and `b` give
  // `a<br>b`, but `a` and `<ul>…</ul>` are simply put together.
  const blocks = (node: Node, inItem = false): string => {
    const parts: string[] = [];
    for (let child = node.firstChild; child !== null; child = child.next) {
      if (child.type === 'paragraph') parts.push(inItem ? inline(child) : `<p>${inline(child)}</p>`);
      else if (child.type === 'heading') parts.push(`<h${child.level}>${inline(child)}</h${child.level}>`);
      else if (child.type === 'list') {
        const tag = child.listType === 'ordered' ? 'ol' : 'ul';
        let items = '';
        // A list's children are its items, and each is read as a container of blocks, so a nested
        // list comes back through the list branch at any depth.
        for (let item = child.firstChild; item !== null; item = item.next) items += `<li>${blocks(item, true)}</li>`;
        parts.push(`<${tag}>${items}</${tag}>`);
      } else parts.push(`<${child.type}>${inline(child)}</${child.type}>`);
    }
    // Paragraphs of an item are its lines.
    return inItem ? parts.reduce((all, part) => (all === '' || part.startsWith('<ul>') || part.startsWith('<ol>') ? all + part : `${all}<br>${part}`), '') : parts.join('');
  };
  return tidy(blocks(new Parser().parse(markdown)));
}

/** The same outline of stored content, as a reader of the post sees it. */
function shown(html: string): string {
  const inline = (nodes: readonly RichTextNode[]): string =>
    nodes
      .map((node) => {
        // Runs of HTML white space show as one space; a no-break space is not in the set and stays
        // as it is.
        if (node.type === 'text') return node.text.replace(/[\t\n\f\r ]+/g, ' ');
        if (node.type === 'br') return '<br>';
        if (node.type === 'mention') return `@${node.handle}`;
        if (node.tag === 'strong') return `<b>${inline(node.children)}</b>`;
        if (node.tag === 'a') return `<a href="${node.href ?? ''}">${inline(node.children)}</a>`;
        // A list nested in an item is reached from here, so `inline` and `block` call each other.
        // `block` is declared further down, which works because neither runs before the last line
        // of `shown`.
        if (node.tag === 'ul' || node.tag === 'ol') return block([node]);
        // Other tags add nothing of their own to the outline, only what their children show.
        return inline(node.children);
      })
      .join('');
  const block = (nodes: readonly RichTextNode[]): string =>
    nodes
      .map((node) => {
        // Text, breaks and mentions at the top level get no `<p>` around them.
        if (node.type !== 'el') return inline([node]);
        if (node.tag === 'p') return `<p>${inline(node.children)}</p>`;
        if (node.tag === 'h1' || node.tag === 'h2' || node.tag === 'h3') return `<${node.tag}>${inline(node.children)}</${node.tag}>`;
        if (node.tag === 'ul' || node.tag === 'ol') return `<${node.tag}>${node.children.map((li) => `<li>${li.type === 'el' ? inline(li.children) : ''}</li>`).join('')}</${node.tag}>`;
        return inline([node]);
      })
      .join('');
  return tidy(block(parse(html)));
}

/**
 * The underscore is deliberate in its effect: the expected Markdown holds this address unchanged
 * as a link target, whereas `a_b` in running text is written `a\_b`.
 */
const LINK = 'https://x.com/a_b';

// `read` is given where the Markdown shows the post differently by design: edge punctuation kept
// outside the bold markers, a bold link written as a link with bold text, empty lines of a list item.
const cases: { title: string; input: string; markdown: string; read?: string }[] = [
  // Text that a reader would turn into formatting.
  { title: 'entity-like text', input: '<p>&amp;copy; &amp;#42; &amp;amp; &amp;#x2A;</p>', markdown: '\\&copy; \\&#42; \\&amp; \\&#x2A;' },
  { title: 'an entity-like link target', input: '<p><a href="https://x.com/?q=&amp;amp;x">q</a></p>', markdown: '[q](https://x.com/?q=\\&amp;x)' },
  { title: '"!" right before a link', input: `<p>Wow!<a href="${LINK}">see this</a></p>`, markdown: `Wow\\![see this](${LINK})` },
  { title: 'a line of "=" under text', input: '<p>Title<br>===</p>', markdown: 'Title  \n\\===' },
  { title: 'a line of "=" in a list item', input: '<ul><li>a<br>==</li><li>b<br><br>=</li></ul>', markdown: '- a  \n  \\==\n- b  \n  \\=', read: '<ul><li>a<br>==</li><li>b<br>=</li></ul>' },
  { title: 'a trailing "#" in a heading', input: '<h2>Issue #</h2><h3>Issue ##</h3>', markdown: '## Issue \\#\n\n### Issue \\##' },
  // Bold that a reader would not see as bold.
  { title: 'bold ending in punctuation before a letter', input: '<p><strong>Note:</strong>text</p>', markdown: '**Note**:text', read: '<p><b>Note</b>:text</p>' },
  { title: 'bold starting with punctuation after a letter', input: '<p>x<strong>(y)</strong></p>', markdown: 'x(**y)**', read: '<p>x(<b>y)</b></p>' },
  { title: 'bold in quotes between letters', input: '<p>a<strong>"Hi"</strong>b</p>', markdown: 'a"**Hi**"b', read: '<p>a"<b>Hi</b>"b</p>' },
  { title: 'bold of escaped marks between letters', input: '<p>x<strong>*s*</strong>y</p>', markdown: 'x\\***s**\\*y', read: '<p>x*<b>s</b>*y</p>' },
  { title: 'bold across a line break', input: '<p><strong>a<br>(b)</strong>c</p>', markdown: '**a  \n(b**)c', read: '<p><b>a<br>(b</b>)c</p>' },
  { title: 'a bold link between letters', input: `<p>x<strong><a href="${LINK}">l</a></strong>y</p>`, markdown: `x[**l**](${LINK})y`, read: `<p>x<a href="${LINK}"><b>l</b></a>y</p>` },
  { title: 'bold of punctuation alone between letters', input: '<p>a<strong>!</strong>b</p>', markdown: 'a!b', read: '<p>a!b</p>' },
  { title: 'bold of punctuation next to an emoji', input: '<p>👍<strong>(a)</strong> <strong>a.</strong>👍</p>', markdown: '👍(**a)** **a**.👍', read: '<p>👍(<b>a)</b> <b>a</b>.👍</p>' },
  { title: 'bold right after bold, and bold in bold', input: '<p><strong>a</strong><strong>b</strong> <strong>c<strong>d</strong>e</strong></p>', markdown: '**ab** **cde**', read: '<p><b>ab</b> <b>cde</b></p>' },
  { title: 'bold over an empty line', input: '<p><strong>a<br><br>b</strong></p>', markdown: '**a**  \n  \n**b**', read: '<p><b>a</b></p><p><b>b</b></p>' },
  // What already read right stays exactly as it was.
  { title: 'literal "*" and "_"', input: '<p>*star* a_b __c__</p>', markdown: '\\*star\\* a\\_b \\_\\_c\\_\\_' },
  { title: '"#", "1." and "-" at line start', input: '<p># no heading<br>1. no list<br>- no item<br>---</p>', markdown: '\\# no heading  \n1\\. no list  \n\\- no item  \n\\---' },
  { title: 'brackets and backslashes', input: '<p>[c] \\ x\\y [d](e)</p>', markdown: '\\[c\\] \\\\ x\\\\y \\[d\\](e)' },
  { title: 'an "&" that starts no reference', input: '<p>a &amp; b &amp;c &amp;#; AT&amp;T</p>', markdown: 'a & b &c &#; AT&T' },
  { title: '"!" apart from a link', input: `<p>Wow! <a href="${LINK}">see</a></p>`, markdown: `Wow! [see](${LINK})` },
  { title: 'a line of "=" with more on it', input: '<p>a<br>= b<br>=c</p>', markdown: 'a  \n= b  \n=c' },
  { title: 'a "#" that closes nothing', input: '<h1>C#</h1><h2>#1 pick</h2>', markdown: '# C#\n\n## \\#1 pick' },
  { title: 'link text with "]"', input: `<p><a href="${LINK}">a]b</a></p>`, markdown: `[a\\]b](${LINK})` },
  { title: 'bold with spaces or punctuation outside', input: '<p><strong>Hi</strong> 1, say <strong>"Hi"</strong>. (<strong>x</strong>)</p>', markdown: '**Hi** 1, say **"Hi"**. (**x**)' },
  { title: 'bold inside a word', input: '<p>un<strong>believ</strong>able</p>', markdown: 'un**believ**able' },
  { title: 'bold link text', input: `<p><strong><a href="${LINK}">go</a></strong>.</p>`, markdown: `**[go](${LINK})**.` },
  { title: 'nested lists', input: '<ul><li>one</li><li>two<ul><li>sub</li></ul></li></ul><ol><li>a</li><li>b</li></ol>', markdown: '- one\n- two\n  - sub\n\n1. a\n2. b' },
  { title: 'headings and paragraphs', input: '<h1>Title</h1><p>a<br>b</p><h3>Sub</h3>', markdown: '# Title\n\na  \nb\n\n### Sub' },
];

describe('Markdown read back by a CommonMark reader', () => {
  it.each(cases)('$title', ({ input, markdown, read }) => {
    const written = renderMarkdown(input);
    // The exact string is pinned as well as its meaning, because different Markdown can read the
    // same. For `<strong>Note:</strong>text` the colon has to sit outside the markers: a closing
    // `**` between punctuation and a letter does not close bold in CommonMark.
    expect(written).toBe(markdown);
    // Without `read`, the content's own outline is what the parser must give back; `read` replaces
    // it only for the cases that state a different reading.
    expect(readBack(written)).toBe(read ?? shown(input));
  });
});

describe('Markdown of any text', () => {
  /** Every character a reader shows, with anything but plain text marked and all white space as one space. */
  function readText(markdown: string): string {
    // The walker visits a container twice, on entering and on leaving, and a leaf such as text or
    // a break once, on entering.
    const walker = new Parser().parse(markdown).walker();
    let out = ' ';
    for (let step = walker.next(); step !== null; step = walker.next()) {
      const { node, entering } = step;
      // Leaving a block adds a space, so paragraphs `a` and `b` read `a b`, not `ab`. Leaving bold
      // adds nothing, since bold may end in the middle of a word.
      if (!entering) out += node.type === 'paragraph' || node.type === 'heading' ? ' ' : '';
      else if (node.type === 'text') out += node.literal ?? '';
      else if (node.type === 'softbreak' || node.type === 'linebreak') out += ' ';
      else if (!['document', 'paragraph', 'heading', 'strong'].includes(node.type)) out += `<${node.type}>`;
    }
    return out.replace(/\s+/g, ' ').trim();
  }

  // The pieces are joined at random, so tags may be unbalanced or close what was never opened.
  // Many of the texts mean something to a Markdown reader once they meet: `&amp;#42;` shows as
  // `&#42;`, which unescaped would read as `*`, and `=` or `-` alone on a line could turn the line
  // above into a heading.
  const fragment = fc.constantFrom(
    '&amp;', '&amp;#42;', '&amp;#x41;', '&amp;copy;', '&lt;', '&gt;', '!', '[', ']', '(', ')', '*', '_', '`', '~',
    '\\', '#', ' #', '=', '-', '+', '1.', '9)', ':', '"', 'a', 'b', ' ', '<br>', '<strong>', '</strong>', '<u>', '</u>',
    '<p>', '</p>', '<h2>', '</h2>',
  );

  /** The letters a reader shows in bold. */
  function boldLetters(markdown: string): string {
    const walker = new Parser().parse(markdown).walker();
    // A depth rather than a flag: leaving an inner `strong` goes from 2 to 1, so the rest of the
    // outer bold still counts.
    let depth = 0;
    let out = '';
    for (let step = walker.next(); step !== null; step = walker.next()) {
      if (step.node.type === 'strong') depth += step.entering ? 1 : -1;
      else if (step.entering && step.node.type === 'text' && depth > 0) out += step.node.literal ?? '';
    }
    // Punctuation is dropped because it may be written outside the markers: bold `a:` followed by
    // a letter can become `**a**:`, and both sides of the comparison are then `a`.
    return out.replace(/[^ab1é]/g, '');
  }

  it('keeps every letter of bold text bold, wherever the bold sits', () => {
    const piece = fc.constantFrom('a', 'b', '1', 'é', ':', '(', ')', '"', '!', '*', '_', '#', '.', '-', '[', ']', '\\', ' ', '👍', '&amp;', '<br>');
    // A run may be empty, which puts bold directly against the paragraph's edge or against the
    // next bold.
    const run = fc.array(piece, { maxLength: 4 }).map((parts) => parts.join(''));
    // Bold has at least one piece, but that piece may be a space, a break or punctuation, so bold
    // without any letter is covered too.
    const bold = fc.array(piece, { minLength: 1, maxLength: 4 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.array(fc.tuple(run, bold, run), { minLength: 1, maxLength: 3 }), (segments) => {
        const html = `<p>${segments.map(([before, inner, after]) => `${before}<strong>${inner}</strong>${after}`).join('')}</p>`;
        const markdown = renderMarkdown(html);
        // Entities and breaks must go before the letters are picked out, as `&amp;` contains an
        // `a` and `<br>` a `b`: `a&amp;b<br>` would otherwise give `aabb` instead of `ab`.
        const letters = segments.map(([, inner]) => inner.replace(/&amp;|<br>/g, '').replace(/[^ab1é]/g, '')).join('');
        // Comparing whole strings checks order and repetition too, so a letter that falls out of
        // bold, or a plain one drawn into it, shows up.
        expect(boldLetters(markdown)).toBe(letters);
        // And no marker is left over as literal asterisks.
        expect(readText(markdown).replace(/[^*]/g, '')).toBe(renderPlainText(html).replace(/[^*]/g, ''));
      }),
      { numRuns: 3000 },
    );
  });

  it('shows exactly the text of the post, nothing turned into formatting', () => {
    fc.assert(
      fc.property(fc.array(fragment, { maxLength: 25 }), (parts) => {
        // The outer paragraph is only a starting point: a `</p>` or `<h2>` among the pieces can
        // end it early, so several blocks and stray text occur as well.
        const html = `<p>${parts.join('')}</p>`;
        // `readText` marks lists, emphasis, code, links and the like with a tag, so text that
        // became formatting differs from the plain text even when its letters survive. White space
        // is collapsed on both sides because line ends and blank lines differ between the two
        // renderings.
        expect(readText(renderMarkdown(html))).toBe(renderPlainText(html).replace(/\s+/g, ' ').trim());
      }),
      { numRuns: 3000 },
    );
  });
});
