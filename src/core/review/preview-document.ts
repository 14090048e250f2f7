/**
 * The client preview: post groups as one self-contained HTML page a client
 * can approve from, on screen or on paper. The page runs no script and loads
 * nothing (pictures come embedded as data addresses, and its content security
 * policy forbids anything else), so the same text is saved as a web page,
 * printed to PDF or captured as an image.
 *
 * Every piece of data is escaped; the only markup taken from data is the
 * sanitised post HTML of networks whose editor is HTML.
 */
import { renderForEditor, isRichTextEmpty } from '../../shared/content/render.js';
import { sanitizeRichText } from '../../shared/content/rich-text.js';
import type { EditorKind, Media, Post, PostMedia } from '../../shared/domain.js';
import type { PostGroup, PostGroupCopy } from '../../shared/posts.js';
import type { PostReview, ReviewStatus } from '../../shared/review.js';
import { zoneLabel } from '../../shared/time/zone-label.js';

export const PREVIEW_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

export const STATUS_TEXT: Record<ReviewStatus, string> = {
  none: 'Not sent for approval',
  'in-review': 'Waiting for approval',
  changes: 'Changes requested',
  approved: 'Approved',
};

export interface PreviewChannel {
  displayName: string;
  provider: string;
}

export interface PreviewNetwork {
  name: string;
  editor: EditorKind;
}

export interface PreviewLookups {
  channel(id: string): PreviewChannel | undefined;
  provider(id: string): PreviewNetwork | undefined;
  /** The picture of a media item as a data address, or nothing when it has none. */
  embed(media: Media): string | undefined;
  timeZone: string;
}

export interface PreviewOptions {
  title: string;
  /** Empty for none. */
  subtitle: string;
  includeNotes: boolean;
  generatedAt: string;
}

export interface PreviewPost {
  group: PostGroup;
  review: PostReview | null;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/* ------------------------------------------------------------------ dates */

function formatter(timeZone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat | null {
  try {
    return new Intl.DateTimeFormat('en-GB', { ...options, timeZone });
  } catch {
    return null;
  }
}

/** "Mon 7 Dec, 09:30"; "No date yet" for an undated draft. */
export function when(instant: string, undated: boolean, timeZone: string): string {
  if (undated) return 'No date yet';
  const format = formatter(timeZone, { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return format === null ? instant : format.format(new Date(instant));
}

/** "7 Dec 2026". */
export function day(instant: string, timeZone: string): string {
  const format = formatter(timeZone, { day: 'numeric', month: 'short', year: 'numeric' });
  return format === null ? instant.slice(0, 10) : format.format(new Date(instant));
}

/* ------------------------------------------------------------------ pieces */

function statusPill(review: PostReview | null, timeZone: string): string {
  if (review === null || review.status === 'none') return '';
  let words = STATUS_TEXT[review.status];
  if (review.status === 'approved' || review.status === 'changes') {
    if (review.reviewer !== null) words += ` by ${review.reviewer}`;
    if (review.statusAt !== null) words += ` · ${day(review.statusAt, timeZone)}`;
  }
  return `<span class="pill ${review.status}">${escapeHtml(words)}</span>`;
}

function textHtml(part: Post, channel: PreviewChannel | undefined, network: PreviewNetwork | undefined): string {
  if (isRichTextEmpty(part.content)) return '<p class="empty">No text</p>';
  const editor = network?.editor ?? 'plain';
  if (editor === 'html') return `<div class="html">${sanitizeRichText(part.content)}</div>`;
  const rendered = renderForEditor(part.content, editor, channel?.provider ?? null);
  return `<p class="text${editor === 'markdown' ? ' markdown' : ''}" dir="auto">${escapeHtml(rendered)}</p>`;
}

const PLACEHOLDER_WORD: Record<Media['type'], string> = { video: 'Video', document: 'Document', image: 'Image' };

function tileHtml(attachment: PostMedia, lookups: PreviewLookups, more: number): string {
  const { media } = attachment;
  const address = lookups.embed(media);
  let inner: string;
  if (address !== undefined) {
    const alt = attachment.alt ?? media.alt ?? '';
    inner = `<img src="${escapeHtml(address)}" alt="${escapeHtml(alt)}">${media.type === 'video' ? '<span class="play">▶</span>' : ''}`;
  } else {
    inner = `<span class="placeholder">${PLACEHOLDER_WORD[media.type]}<br><small>${escapeHtml(media.originalName)}</small></span>`;
  }
  const cover = more > 0 ? `<span class="more">+${more}</span>` : '';
  return `<div class="tile">${inner}${cover}</div>`;
}

function mediaHtml(part: Post, lookups: PreviewLookups): string {
  const attachments = [...part.media].sort((a, b) => a.position - b.position);
  if (attachments.length === 0) return '';
  const shown = attachments.slice(0, 4);
  const more = attachments.length - 4;
  const tiles = shown.map((a, i) => tileHtml(a, lookups, i === 3 ? more : 0)).join('');
  return `<div class="media ${shown.length === 1 ? 'one' : 'grid'}">${tiles}</div>`;
}

function initialOf(name: string | undefined): string {
  const first = name?.replace(/^@/, '').codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

function copyHtml(copy: PostGroupCopy, lookups: PreviewLookups): string {
  const channel = lookups.channel(copy.post.channelId);
  const network = channel !== undefined ? lookups.provider(channel.provider) : undefined;
  const networkName = network?.name ?? channel?.provider ?? '';
  const account =
    `<div class="account"><span class="avatar">${escapeHtml(initialOf(channel?.displayName))}</span>` +
    `<span><b>${escapeHtml(channel?.displayName ?? 'Deleted channel')}</b>` +
    `${networkName !== '' ? `<br><small>${escapeHtml(networkName)}</small>` : ''}</span></div>`;
  const parts = [copy.post, ...copy.items];
  const blocks = parts.map((part, i) => {
    const label = i > 0 ? `<div class="then">Then (${i + 1} of ${parts.length})</div>` : '';
    return `<div class="part">${label}${textHtml(part, channel, network)}${mediaHtml(part, lookups)}</div>`;
  });
  return `<div class="copy">${account}${blocks.join('')}</div>`;
}

function partsOf(copy: PostGroupCopy): Post[] {
  return [copy.post, ...copy.items];
}

/** Same parts, part by part the same text and the same media in the same order. */
export function sameContent(a: PostGroupCopy, b: PostGroupCopy): boolean {
  const left = partsOf(a);
  const right = partsOf(b);
  if (left.length !== right.length) return false;
  return left.every((part, i) => {
    const other = right[i] as Post;
    const ids = (p: Post): string => [...p.media].sort((x, y) => x.position - y.position).map((m) => m.mediaId).join(',');
    return part.content === other.content && ids(part) === ids(other);
  });
}

function chipHtml(copy: PostGroupCopy, lookups: PreviewLookups): string {
  const channel = lookups.channel(copy.post.channelId);
  const network = channel !== undefined ? (lookups.provider(channel.provider)?.name ?? channel.provider) : '';
  const text = channel !== undefined ? `${network} · ${channel.displayName}` : network;
  return `<span class="chip">${escapeHtml(text)}</span>`;
}

function notesHtml(review: PostReview | null): string {
  if (review === null) return '';
  const notes = review.notes.trim();
  if (notes === '' && review.checklist.length === 0) return '';
  const items = review.checklist
    .map((item) => `<div class="${item.done ? 'done' : ''}">${item.done ? '☑' : '☐'} ${escapeHtml(item.text)}</div>`)
    .join('');
  return `<div class="notes"><div class="label">Notes</div>${notes !== '' ? `<p class="text">${escapeHtml(notes)}</p>` : ''}${items}</div>`;
}

const FOOTER =
  '<div class="approval"><span>☐ Approved</span><span>☐ Changes needed</span><span class="comments">Comments<span class="line"></span></span></div>';

function postHtml(entry: PreviewPost, number: number, lookups: PreviewLookups, options: PreviewOptions): string {
  const { copies } = entry.group;
  const lead = copies[0];
  if (lead === undefined) return '';
  const published = copies.every((copy) => copy.post.state === 'published');
  const badge = published ? '<span class="pill published">Already published</span>' : statusPill(entry.review, lookups.timeZone);
  const header =
    `<div class="head"><span class="number">${number}</span>` +
    `<span class="when">${escapeHtml(when(lead.post.publishAt, lead.post.undated, lookups.timeZone))}</span>${badge}</div>`;
  const chips = `<div class="chips">${copies.map((copy) => chipHtml(copy, lookups)).join('')}</div>`;
  const kept: PostGroupCopy[] = [];
  for (const copy of copies) if (!kept.some((k) => sameContent(k, copy))) kept.push(copy);
  const shared = kept.length === 1 && copies.length > 1 ? `<div class="shared">Same post on all ${copies.length} channels</div>` : '';
  const notes = options.includeNotes ? notesHtml(entry.review) : '';
  const footer = published || entry.review?.status === 'approved' ? '' : FOOTER;
  return `<section class="card">${header}${chips}${shared}${kept.map((copy) => copyHtml(copy, lookups)).join('')}${notes}${footer}</section>`;
}

/** Dated groups first, each by its lead copy's time; undated drafts after them. */
function ordered(posts: readonly PreviewPost[]): PreviewPost[] {
  const key = (entry: PreviewPost): [number, string] => {
    const lead = entry.group.copies[0];
    if (lead === undefined) return [0, ''];
    return [lead.post.undated ? 1 : 0, lead.post.publishAt];
  };
  return posts
    .map((entry, index) => ({ entry, index, key: key(entry) }))
    .sort((a, b) => a.key[0] - b.key[0] || (a.key[1] < b.key[1] ? -1 : a.key[1] > b.key[1] ? 1 : 0) || a.index - b.index)
    .map((item) => item.entry);
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f4f4f5;color:#18181b;font:15px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.page{max-width:820px;margin:0 auto;padding:32px 20px}
h1{font-size:26px;margin:0 0 4px}
.subtitle{margin:0 0 4px;font-size:17px;color:#3f3f46}
.meta{margin:0;color:#71717a;font-size:13px}
.summary{margin:12px 0 20px}
.card{background:#fff;border:1px solid #e4e4e7;border-radius:12px;padding:18px;break-inside:avoid;page-break-inside:avoid}
.head{display:flex;align-items:center;gap:10px}
.number{display:inline-flex;align-items:center;justify-content:center;width:28px;height:28px;border-radius:50%;background:#18181b;color:#fff;font-weight:600;font-size:13px}
.when{font-weight:600}
.pill{margin-left:auto;border-radius:999px;padding:2px 10px;font-size:12px;font-weight:600}
.pill.approved{background:#dcfce7;color:#166534}
.pill.changes{background:#fee2e2;color:#991b1b}
.pill.in-review{background:#fef3c7;color:#92400e}
.pill.published{background:#e4e4e7;color:#3f3f46}
.chips{margin:10px 0;display:flex;flex-wrap:wrap;gap:6px}
.chip{background:#f4f4f5;border:1px solid #e4e4e7;border-radius:999px;padding:1px 9px;font-size:12px}
.shared{font-size:12px;color:#71717a;margin-bottom:6px}
.copy{border-top:1px solid #e4e4e7;padding-top:12px;margin-top:12px}
.account{display:flex;align-items:center;gap:10px;margin-bottom:8px}
.account small{color:#71717a}
.avatar{display:inline-flex;align-items:center;justify-content:center;width:34px;height:34px;border-radius:50%;background:#e0e7ff;color:#3730a3;font-weight:700}
.part+.part{border-top:1px dashed #d4d4d8;margin-top:10px;padding-top:10px}
.then{font-size:11px;text-transform:uppercase;letter-spacing:.05em;color:#71717a}
.text{white-space:pre-wrap;overflow-wrap:anywhere;margin:6px 0}
.markdown{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:13px;color:#52525b}
.empty{color:#a1a1aa;font-style:italic}
.media{display:grid;gap:4px;max-width:520px;margin-top:8px}
.media.grid{grid-template-columns:1fr 1fr}
.tile{position:relative;overflow:hidden;border-radius:8px;background:#e4e4e7;aspect-ratio:1/1}
.media.one .tile{aspect-ratio:4/3}
.tile img{width:100%;height:100%;object-fit:cover;display:block}
.placeholder{display:flex;flex-direction:column;align-items:center;justify-content:center;min-height:120px;height:100%;color:#52525b;text-align:center;padding:8px}
.play{position:absolute;top:50%;left:50%;transform:translate(-50%,-50%);width:44px;height:44px;border-radius:50%;background:rgba(0,0,0,.55);color:#fff;display:flex;align-items:center;justify-content:center}
.more{position:absolute;inset:0;background:rgba(0,0,0,.5);color:#fff;font-size:26px;font-weight:700;display:flex;align-items:center;justify-content:center}
.notes{background:#fef9c3;border-radius:8px;padding:10px 12px;margin-top:12px}
.notes .label{font-size:11px;text-transform:uppercase;font-weight:700;color:#854d0e}
.notes .done{color:#a1a1aa;text-decoration:line-through}
.approval{display:flex;gap:20px;margin-top:14px;padding-top:10px;border-top:1px solid #e4e4e7;font-size:14px}
.comments{flex:1;display:flex;gap:8px}
.line{flex:1;border-bottom:1px solid #a1a1aa}
@media print{body{background:#fff}.page{padding:0;margin:0;max-width:none}}
`;

export function previewDocument(posts: readonly PreviewPost[], lookups: PreviewLookups, options: PreviewOptions): string {
  const groups = ordered(posts);
  const approved = groups.filter((entry) => entry.review?.status === 'approved').length;
  const cards = groups.map((entry, i) => postHtml(entry, i + 1, lookups, options)).filter((card) => card !== '');
  const title = escapeHtml(options.title);
  const body = [
    `<h1>${title}</h1>`,
    options.subtitle !== '' ? `<p class="subtitle">${escapeHtml(options.subtitle)}</p>` : '',
    `<p class="meta">Prepared ${escapeHtml(day(options.generatedAt, lookups.timeZone))} · Times are ${escapeHtml(zoneLabel(Date.parse(options.generatedAt), lookups.timeZone))}</p>`,
    `<p class="summary"><b>${groups.length}</b> ${groups.length === 1 ? 'post' : 'posts'}, <b>${approved}</b> approved</p>`,
    cards.join('<br>'),
  ].join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body><main class="page">
${body}
</main></body>
</html>
`;
}
