/**
 * Network previews: the family of each network, what each mock-up draws from
 * the items, and the panel's choice of channels, times and limits.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Channel, EditorKind, ThreadMode } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { createDraft } from './draft-model.js';
import { CHANNEL_A, CHANNEL_B, mediaRecord } from './draft-fixtures.js';
import { NetworkPreview, previewFamily, type PreviewItem } from '../shared-tables/network-preview.js';
import { PreviewPanel } from './preview-panel.js';

/**
 * Builds just enough of a channel for the previews; the cast covers the fields left out. The id
 * can be changed so that two channels can stand in one panel.
 */
function channel(provider: string, id = CHANNEL_A): Channel {
  return { id, provider, displayName: 'Corner Shop', picturePath: null, updatedAt: '2026-01-01T00:00:00.000Z', disabled: false } as Channel;
}

/**
 * Makes an item with `media` attachments, each with its own id because the index is the last
 * character. Their alt is null, so each takes whatever the record itself holds.
 */
const item = (content: string, media = 0, delayMinutes = 0): PreviewItem => ({
  content,
  delayMinutes,
  media: Array.from({ length: media }, (_, i) => ({ media: mediaRecord(`01HZZZZZZZZZZZZZZZZZZZZZM${i}`), alt: null })),
});

/**
 * Renders one mock-up directly, without the panel, and returns its container for class queries.
 * The defaults are the rich-text editor and thread mode; a case overrides just what it is about.
 */
function show(provider: string, items: PreviewItem[], extra: { editor?: EditorKind; threadMode?: ThreadMode; meta?: string; settings?: Record<string, unknown> } = {}) {
  return render(
    <NetworkPreview channel={channel(provider)} editor={extra.editor ?? 'html'} threadMode={extra.threadMode ?? 'thread'} items={items} meta={extra.meta} settings={extra.settings} />,
  ).container;
}

describe('preview families', () => {
  // Besides the known networks, the table tries "toString" and the empty string. "toString" would
  // find an inherited function if the family were read from a plain object without an own-key
  // check, so it must come out as generic like any unknown name.
  it.each([
    ['instagram', 'instagram'], ['instagram-standalone', 'instagram'], ['x', 'microblog'], ['bluesky', 'microblog'], ['lemmy', 'microblog'],
    ['facebook', 'feed'], ['linkedin-page', 'feed'], ['gmb', 'feed'], ['youtube', 'video'], ['tiktok', 'video'], ['pinterest', 'pin'],
    ['telegram', 'generic'], ['toString', 'generic'], ['', 'generic'],
  ])('%s → %s', (provider, family) => {
    expect(previewFamily(provider)).toBe(family);
  });
});

describe('mock-ups', () => {
  it.each([
    ['linkedin-page', ['Like', 'Comment', 'Repost', 'Send']],
    ['facebook', ['Like', 'Comment', 'Share']],
  ])('a %s feed card has the actions %j', (provider, labels) => {
    const card = show(provider, [item('<p>Hi</p>')]);
    // Compares the whole list in order, so an extra, missing or moved action fails the test.
    expect([...card.querySelectorAll('.ov-preview__bar-label')].map((el) => el.textContent)).toEqual(labels);
  });

  // The badge gives the full count while the dots stop at five: 3 images show 1/3 with 3 dots, and
  // 7 show 1/7 with 5 dots.
  it.each([
    [3, '1/3', 3],
    [7, '1/7', 5],
  ])('instagram with %i images shows %s and %i dots', (count, badge, dots) => {
    const card = show('instagram', [item('<p>Hi</p>', count)]);
    expect(card.querySelector('.ov-preview__badge')?.textContent).toBe(badge);
    expect(card.querySelectorAll('.ov-preview__dot')).toHaveLength(dots);
  });

  it.each([
    ['instagram', 'Instagram posts need a photo or video'],
    ['pinterest', 'Pins need an image'],
    ['youtube', 'Add a video'],
  ])('%s without media shows its placeholder', (provider, text) => {
    show(provider, [item('<p>Hi</p>')]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The title setting is trimmed and comes first. Without one, the first line of the text becomes
  // the heading and is taken out of the body, leaving "Second". A title of spaces counts as none,
  // and with an empty text as well the heading is "Untitled".
  it.each([
    [{ title: '  My video ' }, '<p>First line<br>Second</p>', 'My video', 'First line\nSecond'],
    [{}, '<p>First line<br>Second</p>', 'First line', 'Second'],
    [{ title: '   ' }, '<p></p>', 'Untitled', null],
  ])('a video card with settings %j heads with its title or first line', (settings, html, heading, body) => {
    const card = show('youtube', [item(html)], { settings, editor: 'plain' });
    expect(card.querySelector('strong')?.textContent).toBe(heading);
    // The `?? null` turns a missing element into null, so the third case asserts that no body is
    // drawn at all, not that an empty one is.
    expect(card.querySelector('.ov-preview__lines')?.textContent ?? null).toBe(body);
  });

  // The items have delays of 0, 60 and 0 minutes. The first is headed by the name alone, the
  // second reads "1 h later", and the third is a comment with no time because its delay is zero.
  it('a thread on a comment network heads later items with the delay', () => {
    const card = show('telegram', [item('<p>one</p>'), item('<p>two</p>', 0, 60), item('<p>three</p>')], { threadMode: 'comment' });
    const heads = [...card.querySelectorAll('.ov-preview__row-head')].map((el) => el.textContent);
    expect(heads).toEqual(['Corner Shop', 'Corner Shop · Comment, 1 h later', 'Corner Shop · Comment']);
  });

  // Six media fill four tiles, and the last tile stands for the rest: 6 - 4 = 2, hence "+2".
  it('six media in a microblog item show four tiles, the last with +2', () => {
    const card = show('x', [item('<p>pics</p>', 6)]);
    const tiles = card.querySelectorAll('.ov-preview-grid__tile');
    expect(tiles).toHaveLength(4);
    expect(tiles[3]!.querySelector('.ov-preview-grid__rest')?.textContent).toBe('+2');
  });

  // The same bold word takes two forms. The Markdown editor shows the source with its asterisks,
  // while the plain editor, which has no markup, swaps the letters for bold Unicode characters.
  it('shows Markdown source in the monospace face and bold as Unicode letters on a plain network', () => {
    const md = show('dev', [item('<p><strong>Big</strong> news</p>')], { editor: 'markdown' });
    const source = md.querySelector('.ov-preview-text--markdown');
    expect(source?.textContent).toBe('**Big** news');
    const plain = show('x', [item('<p><strong>Big</strong> news</p>')], { editor: 'plain' });
    expect(plain.querySelector('.ov-preview-text--source')?.textContent).toBe('𝗕𝗶𝗴 news');
  });

  // The selector matches an image that still has its handler or any script element. The test
  // therefore passes whether the image is dropped or merely loses the `onerror` attribute.
  it('never lets stored markup run script in the rich-text form', () => {
    const card = show('telegram', [item('<p>hi<img src=x onerror="alert(1)"><script>alert(2)</script></p>')]);
    expect(card.querySelector('img[onerror], script')).toBeNull();
  });

  // The meta text arrives with a leading dot meant for a line that follows a name; in the caption
  // it must stand alone as "Draft". Of the three items the first is the post itself, so 3 - 1 = 2
  // comments are counted.
  it('puts "Draft" in the Instagram caption without its leading dot and counts comments', () => {
    const card = show('instagram', [item('<p>Hi</p>', 1), item('<p>more</p>'), item('<p>and more</p>')], { meta: '· Draft' });
    const metas = [...card.querySelectorAll('.ov-preview__caption .ov-preview__meta')].map((el) => el.textContent);
    expect(metas).toEqual(['Draft', '+ 2 comments from you']);
  });
});

describe('the preview panel', () => {
  // Holds the few provider fields these tests depend on. The limit of 10 is deliberately short, so
  // a brief text goes over it.
  const summary = (id: string, name: string): ProviderSummary =>
    ({ id, name, editor: 'plain', threadMode: 'thread', length: { description: '', defaultMax: 10, counter: 'chars', unverified: false } }) as unknown as ProviderSummary;

  it('with no channels shows only the hint', () => {
    render(<PreviewPanel draft={createDraft()} channels={[]} providerOf={() => undefined} validation={null} timeZone="UTC" focused={null} onFocusChannel={() => {}} />);
    expect(screen.getByText('Pick a channel above to see the post the way that network shows it.')).toBeTruthy();
  });

  // The second channel's provider cannot be resolved, so a single region must remain. The shared
  // date is null, which means that any date shown has to come from the first channel's own entry.
  it('leaves out an unknown network, uses the channel’s own date and counts its issues', () => {
    const draft = { ...createDraft({ channelIds: [CHANNEL_A, CHANNEL_B] }), date: null };
    draft.items = [{ ...draft.items[0]!, content: '<p>Twelve chars</p>' }];
    // `customized` is false, so the text still comes from the shared items although the channel
    // has an empty list of its own. Its date applies all the same.
    draft.channels = { [CHANNEL_A]: { customized: false, items: [], date: '2026-05-01T12:00:00.000Z', settings: {} } };
    render(
      <TooltipProvider>
        <PreviewPanel
          draft={draft}
          channels={[channel('x', CHANNEL_A), channel('gone', CHANNEL_B)]}
          providerOf={(c) => (c.provider === 'x' ? summary('x', 'X') : undefined)}
          validation={{ ok: false, issues: [{ postIndex: 0, channelId: CHANNEL_A, itemIndex: 0, field: null, message: 'Too long' }], lengths: [] }}
          timeZone="UTC"
          focused={CHANNEL_A}
          onFocusChannel={() => {}}
        />
      </TooltipProvider>,
    );
    const sections = screen.getAllByRole('region');
    expect(sections.map((s) => s.getAttribute('aria-label'))).toEqual(['X preview: Corner Shop']);
    const section = within(sections[0]!);
    // "Twelve chars" is 12 characters with the space, against the limit of 10 in the summary. The
    // paragraph tags are not counted.
    expect(section.getByRole('img', { name: /^X: 12 of 10 characters/ })).toBeTruthy();
    // The number in the danger colour is the count of validation issues for this channel, here the
    // single "Too long".
    expect(sections[0]!.querySelector('.ov-text-danger')?.textContent).toBe('1');
    expect(sections[0]!.textContent).toContain('May');
    expect(sections[0]!.hasAttribute('data-focused')).toBe(true);
  });

  // The expected widths equal the picture's ratio times 320, rounded: 800 / 1200 × 320 = 213 and
  // 1600 / 900 × 320 = 569. The outer `min(100%, …)` lets the tile shrink in a narrow card while
  // the aspect ratio keeps its shape.
  it.each([
    ['a square picture', 1000, 1000, '1000 / 1000', 'min(100%, 320px)'],
    ['a tall picture', 800, 1200, '800 / 1200', 'min(100%, 213px)'],
    ['a wide picture', 1600, 900, '1600 / 900', 'min(100%, 569px)'],
  ])('draws %s alone in a Telegram post whole, at its own shape, never cropped to a strip', (_case, width, height, ratio, tileWidth) => {
    // Built by hand because `item` cannot set a size; the width and height of the case replace
    // those of the fixture record.
    const one: PreviewItem = { content: '<p>Fresh</p>', delayMinutes: 0, media: [{ media: { ...mediaRecord('01HZZZZZZZZZZZZZZZZZZZZZM0'), width, height }, alt: null }] };
    const tile = show('telegram', [one]).querySelector<HTMLElement>('.ov-preview-grid--1 .ov-preview-grid__tile')!;
    expect([tile.style.aspectRatio, tile.style.width]).toEqual([ratio, tileWidth]);
  });
});
