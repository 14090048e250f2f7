/**
 * A deterministic corpus of post HTML for the content benchmarks: the same seed always gives the same
 * posts, and nothing is read from disk or the network.
 *
 * The mix is meant to look like what the composer, imports and agents actually send: mostly short
 * social posts, some long-form ones, heavy editor markup (nested lists, links, bold and italic,
 * mentions in their stored span form), emoji of every shape (ZWJ sequences, flags, skin tones,
 * keycaps), URLs with trailing punctuation, CJK text, and a share of hostile or broken HTML.
 */

/** mulberry32: small, fast and good enough to pick words. */
export function prng(seed: number): () => number {
  // The state is one unsigned 32-bit number, so seeds that differ by a multiple of 2^32 give the
  // same sequence; -1 starts as 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could pass 2^53 and lose
    // them. The `| 1` keeps the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but never reaching 1, which is what keeps the
    // indexes in `pick` inside their array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type PostKind = 'plain' | 'markup' | 'emoji' | 'links' | 'cjk' | 'long' | 'hostile';

export interface CorpusPost {
  kind: PostKind;
  html: string;
}

/**
 * Each piece but the last ends in a space, so words don't fuse where the strings meet and the
 * split yields no empty word.
 */
const WORDS = (
  'the a our new launch today team product update thanks everyone for joining us this week we are ' +
  'excited to share what comes next community release notes feedback roadmap event live stream join ' +
  'early access beta customers love building faster simpler better design open source privacy local ' +
  'first schedule planning content calendar weekend morning coffee quick tip thread read more below ' +
  'café naïve résumé über straße déjà vu piñata façade coöperate jalapeño São Paulo Zürich Kraków'
).split(' ');
const CYRILLIC = 'привет мир новая версия спасибо всем сегодня'.split(' ');
const GREEK = 'καλημέρα κόσμε νέα έκδοση ευχαριστώ'.split(' ');
/**
 * Whole phrases, not words: only `cjk` draws from them, so `word` and the sentences made of it
 * stay in spaced scripts.
 */
const CJK = [
  '今日は新しいバージョンをリリースしました',
  '皆さん、ありがとうございます！',
  '我们很高兴地宣布新产品上线了',
  '欢迎大家参加本周的直播活动。',
  '오늘 새로운 기능을 출시했습니다',
  '감사합니다 여러분!',
  '東京で会いましょう',
  '詳細はこちら：',
];
/**
 * Kept as an array of whole strings because many entries are several code points long; cutting
 * them by character would break the sequences.
 */
const EMOJI = [
  '😀', '🎉', '🚀', '🔥', '✨', '👍', '🙏', '💡', '📅', '✅',
  '❤️', '☕', '⭐', '☀️', '✌️', '©️', '™',
  '👍🏽', '👋🏻', '🤷🏾‍♀️', '💪🏿', '🧑🏼‍💻',
  '👨‍👩‍👧‍👦', '👩‍❤️‍👨', '🏳️‍🌈', '🏴‍☠️', '👁️‍🗨️', '🧑‍🤝‍🧑',
  '🇯🇵', '🇫🇷', '🇺🇸', '🇧🇷', '🇪🇺', '🏴󠁧󠁢󠁳󠁣󠁴󠁿',
  '1️⃣', '#️⃣', '*️⃣',
];
const DOMAINS = ['example.com', 'orvane.app', 'blog.example.org', 'shop.example.co.uk', '例え.jp', 'xn--r8jz45g.jp'];
const HANDLES = ['bob', 'alice_w', 'dev.team', 'news', 'maria', 'jp_support', 'o\'brien', 'zoë'];
/**
 * Several fragments leave a tag, quote or comment open on purpose. `hostile` joins them with no
 * separator, so one fragment can change how the next is parsed.
 */
const HOSTILE = [
  '<script>alert(1)</script>',
  '<SCRIPT SRC="https://evil.example/x.js"></SCRIPT>',
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">click</a>',
  '<a href=" JaVaScRiPt:alert(1)">x</a>',
  '<a href="java\tscript:alert(1)">tab</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">data</a>',
  '<svg onload=alert(1)><circle r=1></svg>',
  '<iframe src="https://evil.example"></iframe>',
  '<style>body{display:none}</style>',
  '<p onclick="steal()" style="color:red">styled</p>',
  '<div><p>unclosed <strong>bold <em>both',
  '</div></li></ul>stray ends</p>',
  '<p><strong>a</p><p>b</strong></p>',
  '<!-- a comment that never ends',
  '<![CDATA[ <script>x</script> ]]>',
  '<<<>>> a < b && c > d',
  '&amp;&lt;&#x1F600;&#128512;&hearts;&#0;&#xD800;&copy',
  '<a href="https://ok.example"><a href="https://nested.example">nested</a></a>',
  '<span data-mention="" data-id="1" data-handle="nobody">@nobody</span>',
  '<span data-mention="x" data-id="9" data-handle="@bo b">@bo b <b>inner</b></span>',
  '<b><i><u><s><strong><em>deep</em></strong></s></u></i></b>',
  '<table><tr><td>cell</td><td>cell2</td></tr></table>',
  '<form action="https://evil.example"><input name=q></form>',
  '<p title="unterminated>quoted value',
  '<object data="x.swf"></object><embed src="x.swf">',
  '<math><mi xlink:href="javascript:alert(1)">m</mi></math>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
];

/**
 * Every choice comes from one stream of draws, so adding, removing or reordering a draw changes
 * everything after it. `count` is never drawn from: with the same seed, a larger count keeps the
 * earlier posts and appends more.
 */
export function generateCorpus(count = 3000, seed = 0x0a11ce): CorpusPost[] {
  const rand = prng(seed);
  // Both ends are included: for int(2, 5) a draw of 0.99 gives 2 + floor(3.96) = 5.
  const int = (lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));
  // The list must not be empty, since the cast would pass undefined off as an item.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
  const chance = (p: number): boolean => rand() < p;

  const word = (): string => {
    const r = rand();
    if (r < 0.04) return pick(CYRILLIC);
    if (r < 0.06) return pick(GREEK);
    return pick(WORDS);
  };
  // The query holds a bare `&`, so a caller that wants valid HTML has to escape the result itself.
  const url = (): string => {
    const path = chance(0.7) ? `/${word()}-${int(1, 9999)}` : '';
    const query = chance(0.3) ? `?utm_source=${word()}&id=${int(1, 99)}` : '';
    const url = `http${chance(0.85) ? 's' : ''}://${pick(DOMAINS)}${path}${query}`;
    // The closing bracket here belongs to the address, the hard case for telling an address from
    // the punctuation after it. The ordinary address has been drawn by now either way.
    return chance(0.1) ? `https://en.example.org/wiki/Thing_(${word()})` : url;
  };
  const mention = (): string => {
    const handle = pick(HANDLES);
    // The apostrophe is the only character in the handles that needs escaping: o'brien becomes
    // o&#39;brien in both the attribute and the text.
    const escaped = handle.replace(/'/g, '&#39;');
    return `<span data-mention="x" data-id="${int(1, 9_999_999)}" data-handle="${escaped}">@${escaped}</span>`;
  };
  const sentence = (decorate: boolean): string => {
    const parts: string[] = [];
    const n = int(4, 14);
    for (let k = 0; k < n; k++) {
      let w = word();
      if (decorate) {
        // One draw against rising limits, so each share is the gap between two: 6% strong, 4% em,
        // 2% bold italic, 1% underline, 2% each for mentions, links and emoji, and 81% left bare.
        const r = rand();
        if (r < 0.06) w = `<strong>${w}</strong>`;
        else if (r < 0.1) w = `<em>${w}</em>`;
        else if (r < 0.12) w = `<b><i>${w}</i></b>`;
        else if (r < 0.13) w = `<u>${w}</u>`;
        else if (r < 0.15) w = mention();
        else if (r < 0.17) w = `<a href="${url()}">${w}</a>`;
        else if (r < 0.19) w = pick(EMOJI);
      }
      parts.push(w);
    }
    const s = parts.join(' ');
    // A sentence that opens with a tag starts with `<`, which has no capital, so its first word
    // stays lower case. The full stop is listed twice to come up twice as often.
    return s.charAt(0).toUpperCase() + s.slice(1) + pick(['.', '.', '!', '?', ' …', ':']);
  };
  // `&` has to go first; the other way round, `<` would become `&lt;` and then `&amp;lt;`. Quotes
  // are left alone, so this is for text, not attributes.
  const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const list = (depth: number): string => {
    const tag = chance(0.6) ? 'ul' : 'ol';
    const items: string[] = [];
    const n = int(2, 5);
    for (let k = 0; k < n; k++) {
      // Callers start at depth 1, so lists nest at most three deep. The nested list is drawn
      // before the item's own text, though it is placed after it.
      const nested = depth < 3 && chance(0.35) ? list(depth + 1) : '';
      const body = chance(0.2) ? `<p>${sentence(true)}</p>` : sentence(true);
      items.push(`<li>${body}${nested}</li>`);
    }
    return `<${tag}>${items.join('')}</${tag}>`;
  };

  const plain = (): string => {
    // Text pasted into a plain composer: paragraphs by line feeds, characters escaped.
    const lines: string[] = [];
    const n = int(1, 4);
    // Escaped line by line, before the join, so that the `<br>` between lines stays markup.
    for (let k = 0; k < n; k++) lines.push(escape(sentence(false)));
    return `<p>${lines.join('<br>')}</p>`;
  };
  const markup = (): string => {
    const blocks: string[] = [];
    const n = int(2, 6);
    for (let k = 0; k < n; k++) {
      const r = rand();
      if (r < 0.45) blocks.push(`<p>${sentence(true)} ${sentence(true)}</p>`);
      else if (r < 0.75) blocks.push(list(1));
      else if (r < 0.85) blocks.push(`<h2>${sentence(false)}</h2>`);
      else blocks.push(`<p>${sentence(true)}<br>${mention()} ${mention()}</p>`);
    }
    // Half the posts have line feeds between blocks and half have the blocks touching.
    return blocks.join(chance(0.5) ? '\n' : '');
  };
  const emoji = (): string => {
    const parts: string[] = [];
    const n = int(3, 12);
    for (let k = 0; k < n; k++) parts.push(chance(0.5) ? pick(EMOJI) : word());
    if (chance(0.5)) parts.push(pick(EMOJI).repeat(int(2, 5)));
    // Without the space, neighbouring emoji, flags and words run together, which tests where one
    // sequence ends and the next begins.
    return `<p>${parts.join(chance(0.6) ? ' ' : '')}</p>`;
  };
  const links = (): string => {
    const parts: string[] = [sentence(false)];
    const n = int(1, 3);
    for (let k = 0; k < n; k++) {
      const r = rand();
      const u = url();
      if (r < 0.3) parts.push(`${escape(u)}${pick(['', '.', ',', ')', '!'])}`);
      else if (r < 0.5) parts.push(`(${escape(u)})`);
      else if (r < 0.7) parts.push(`<a href="${u.replace(/&/g, '&amp;')}">${escape(u)}</a>`);
      else if (r < 0.85) parts.push(`<a href="${u.replace(/&/g, '&amp;')}">${sentence(false)}</a>`);
      else parts.push(pick(DOMAINS)); // a bare domain
      parts.push(sentence(false));
    }
    return `<p>${parts.join(' ')}</p>`;
  };
  const cjk = (): string => {
    const parts: string[] = [];
    const n = int(2, 6);
    for (let k = 0; k < n; k++) {
      const r = rand();
      if (r < 0.7) parts.push(pick(CJK));
      else if (r < 0.8) parts.push(pick(EMOJI));
      else if (r < 0.9) parts.push(url());
      else parts.push(mention());
    }
    // Half the time nothing separates the parts, so an address or a mention can stand directly
    // against CJK text.
    return `<p>${parts.join(chance(0.5) ? '' : ' ')}</p>`;
  };
  const long = (): string => {
    // Long-form (newsletter-like) posts: many paragraphs, headings and lists.
    const blocks: string[] = [`<h1>${sentence(false)}</h1>`];
    const n = int(6, 14);
    for (let k = 0; k < n; k++) {
      const r = rand();
      if (r < 0.6) blocks.push(`<p>${sentence(true)} ${sentence(true)} ${sentence(false)}</p>`);
      else if (r < 0.85) blocks.push(list(1));
      else blocks.push(`<h3>${sentence(false)}</h3>`);
    }
    return blocks.join('\n');
  };
  const hostile = (): string => {
    const parts: string[] = [];
    const n = int(2, 5);
    // The paragraph of ordinary text is left unclosed too.
    for (let k = 0; k < n; k++) parts.push(chance(0.6) ? pick(HOSTILE) : `<p>${sentence(true)}`);
    // 20 to 60 repeats open 40 to 120 elements, none of them closed.
    if (chance(0.1)) parts.push('<ul><li>'.repeat(int(20, 60)) + 'deep'); // runaway nesting
    return parts.join('');
  };

  // The shares add up to 1, and the order matters to the draw below: changing either gives a
  // different corpus for the same seed.
  const KINDS: readonly [PostKind, number, () => string][] = [
    ['plain', 0.25, plain],
    ['markup', 0.2, markup],
    ['emoji', 0.12, emoji],
    ['links', 0.15, links],
    ['cjk', 0.1, cjk],
    ['long', 0.06, long],
    ['hostile', 0.12, hostile],
  ];
  const posts: CorpusPost[] = [];
  for (let k = 0; k < count; k++) {
    let r = rand();
    let chosen = KINDS[0] as (typeof KINDS)[number];
    for (const entry of KINDS) {
      // Set before the test, so a remainder left by rounding falls to the last kind instead of
      // none. A draw of 0.5 loses 0.25, then 0.2, and the 0.05 left is under 0.12: emoji.
      chosen = entry;
      if (r < entry[1]) break;
      r -= entry[1];
    }
    posts.push({ kind: chosen[0], html: chosen[2]() });
  }
  return posts;
}
