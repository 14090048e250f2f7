/**
 * The client preview page as text: copies folded when identical, the tile
 * rules, badges and footers by status, the ordering with undated drafts last,
 * escaping of every piece of data, and a policy that allows nothing but
 * inline styles and data pictures.
 */
import { describe, expect, it } from 'vitest';
import type { Media, Post, PostMedia } from '../../shared/domain.js';
import type { PostGroup, PostGroupCopy } from '../../shared/posts.js';
import type { PostReview } from '../../shared/review.js';
import { PREVIEW_CSP, previewDocument, type PreviewLookups, type PreviewPost } from './preview-document.js';

const T = '2026-12-07T09:30:00.000Z';
let n = 0;
const id = (): string => String(++n).padStart(26, '0');

function media(type: Media['type'] = 'image', name = 'photo.jpg'): Media {
  return {
    id: id(), workspaceId: 'W'.padStart(26, '0'), path: `/m/${name}`, originalName: name, mime: 'image/jpeg', size: 1,
    width: null, height: null, durationMs: null, type, thumbnailPath: null, alt: 'library alt', sha256: 'a'.repeat(64), createdAt: T,
  };
}

function attach(items: Media[]): PostMedia[] {
  return items.map((m, position) => ({ mediaId: m.id, position, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null, media: m }));
}

function post(channelId: string, fields: Partial<Post> = {}): Post {
  return {
    id: id(), workspaceId: '0'.repeat(26), channelId, groupId: '0'.repeat(26), parentPostId: null, position: 0,
    content: '<p>Hello <strong>world</strong></p>', delayMinutes: 0, state: 'queued', publishAt: T, undated: false, settings: {},
    repeatIntervalDays: null, releaseId: null, releaseUrl: null, error: null, warning: null, creationMethod: 'app', attempts: 0,
    publishedAt: null, nextAttemptAt: null, media: [], tagIds: [], createdAt: T, updatedAt: T, keptDoubt: false, ...fields,
  };
}

function group(copies: PostGroupCopy[]): PostGroup {
  return { groupId: id(), workspaceId: '0'.repeat(26), copies, request: {} as PostGroup['request'] };
}

function review(fields: Partial<PostReview>): PostReview {
  return { groupId: id(), workspaceId: '0'.repeat(26), notes: '', checklist: [], status: 'none', reviewer: null, statusAt: null, updatedAt: T, ...fields };
}

const CHANNELS: Record<string, { displayName: string; provider: string }> = {
  a: { displayName: '@acme', provider: 'bluesky' },
  b: { displayName: 'Acme Blog', provider: 'wordpress' },
  c: { displayName: '', provider: 'mystery' },
};
const embedded = new Set<string>();
const lookups: PreviewLookups = {
  channel: (channelId) => CHANNELS[channelId],
  provider: (provider) =>
    provider === 'bluesky' ? { name: 'Bluesky', editor: 'plain' } : provider === 'wordpress' ? { name: 'WordPress', editor: 'html' } : undefined,
  embed: (m) => (embedded.has(m.id) ? 'data:image/jpeg;base64,AAAA' : undefined),
  timeZone: 'Europe/London',
};
const OPTIONS = { title: 'Posts for review', subtitle: 'Acme', includeNotes: false, generatedAt: T };

const render = (posts: PreviewPost[], options: Partial<typeof OPTIONS> = {}): string => previewDocument(posts, lookups, { ...OPTIONS, ...options });
const count = (html: string, needle: string): number => html.split(needle).length - 1;

describe('previewDocument', () => {
  it('draws identical copies once with the shared line, and both when images differ in order', () => {
    const pics = [media(), media()];
    const same = group(['a', 'a', 'c'].map((ch) => ({ post: post(ch, { media: attach(pics) }), items: [] })));
    const html = render([{ group: same, review: null }]);
    expect(count(html, 'class="chip"')).toBe(3);
    expect(count(html, 'class="copy"')).toBe(1);
    expect(html).toContain('Same post on all 3 channels');

    const swapped = group([
      { post: post('a', { media: attach(pics) }), items: [] },
      { post: post('a', { media: attach([pics[1] as Media, pics[0] as Media]) }), items: [] },
    ]);
    const two = render([{ group: swapped, review: null }]);
    expect(count(two, 'class="copy"')).toBe(2);
    expect(two).not.toContain('Same post on all');
  });

  it('shows four tiles of seven with +3, placeholders for pictures it cannot embed, and a play mark on videos', () => {
    const seven = Array.from({ length: 7 }, () => media());
    const video = media('video', 'clip.mp4');
    const poster = media('video', 'shown.mp4');
    embedded.add(poster.id);
    const html = render([
      { group: group([{ post: post('a', { media: attach(seven) }), items: [] }]), review: null },
      { group: group([{ post: post('b', { media: attach([video, poster]) }), items: [] }]), review: null },
    ]);
    expect(count(html, 'class="tile"')).toBe(6);
    expect(html).toContain('<span class="more">+3</span>');
    expect(html).toContain('Video<br><small>clip.mp4</small>');
    expect(count(html, 'class="play"')).toBe(1);
    expect(html).toContain('alt="library alt"');
  });

  it('badges and footers follow the review and publication', () => {
    const published = group([{ post: post('a', { state: 'published' }), items: [] }]);
    const approved = group([{ post: post('a'), items: [] }]);
    const waiting = group([{ post: post('a'), items: [] }]);
    const html = render([
      { group: published, review: review({ status: 'changes' }) },
      { group: approved, review: review({ status: 'approved', reviewer: 'Dana', statusAt: '2026-12-01T10:00:00.000Z' }) },
      { group: waiting, review: review({ status: 'in-review', reviewer: 'Kim' }) },
    ]);
    expect(html).toContain('Already published');
    expect(html).not.toContain('Changes requested');
    expect(html).toContain('Approved by Dana · 1 Dec 2026');
    expect(html).toContain('>Waiting for approval<');
    expect(count(html, 'class="approval"')).toBe(1);
    expect(html).toContain('<b>3</b> posts, <b>1</b> approved');
  });

  it('lists undated drafts last, and shows notes only when asked and not blank', () => {
    const late = group([{ post: post('a', { publishAt: '2026-12-09T09:00:00.000Z', content: '<p>zlater</p>' }), items: [] }]);
    const undated = group([{ post: post('a', { undated: true, publishAt: '2026-01-01T00:00:00.000Z', content: '<p>zsomeday</p>' }), items: [] }]);
    const early = group([{ post: post('a', { content: '<p>zearlier</p>' }), items: [] }]);
    const noted = review({ notes: 'Check the <price>', checklist: [{ text: 'Logo', done: true }, { text: 'Link', done: false }] });
    const blank = review({ notes: '   ' });
    const posts = [
      { group: undated, review: noted },
      { group: late, review: blank },
      { group: early, review: null },
    ];
    const html = render(posts, { includeNotes: true });
    expect([html.indexOf('zearlier'), html.indexOf('zlater'), html.indexOf('zsomeday')]).toEqual(
      [html.indexOf('zearlier'), html.indexOf('zlater'), html.indexOf('zsomeday')].sort((a, b) => a - b),
    );
    expect(html).toContain('No date yet');
    expect(count(html, 'class="notes"')).toBe(1);
    expect(html).toContain('Check the &lt;price&gt;');
    expect(html).toContain('☑ Logo');
    expect(html).toContain('☐ Link');
    expect(render(posts)).not.toContain('class="notes"');
  });

  it('labels thread parts, keeps HTML editors as sanitised markup and renders plain networks with styling', () => {
    const thread = group([
      { post: post('a'), items: [post('a', { content: '<p>second</p>', position: 1 })] },
      { post: post('b', { content: '<p>Hi<script>x()</script> <a href="javascript:evil()">there</a></p>' }), items: [] },
    ]);
    const html = render([{ group: thread, review: null }]);
    expect(html).toContain('Then (2 of 2)');
    expect(html).toContain('Hello 𝘄𝗼𝗿𝗹𝗱');
    expect(html).not.toMatch(/<script|javascript:/);
  });

  it('escapes the title and names, and forbids everything but inline styles and data pictures', () => {
    const one = group([
      { post: post('a'), items: [] },
      { post: post('c', { content: '<p>two</p>' }), items: [] },
      { post: post('gone', { content: '<p>three</p>' }), items: [] },
    ]);
    const html = render([{ group: one, review: null }], { title: 'Q&A <week>' });
    expect(html).toContain('<title>Q&amp;A &lt;week&gt;</title>');
    expect(html).toContain('<h1>Q&amp;A &lt;week&gt;</h1>');
    expect(html).toContain(`content="${PREVIEW_CSP}"`);
    expect(html).toContain('<span class="avatar">A</span>');
    expect(html).toContain('<span class="avatar">?</span><span><b></b><br><small>mystery</small>');
    expect(html).toContain('<b>Deleted channel</b>');
    expect(html).toContain('<b>1</b> post,');
    expect(html).toContain('<b>0</b> approved');
    expect(html).toContain('Prepared 7 Dec 2026 · Times are Greenwich Mean Time (GMT+0)');
  });
});
