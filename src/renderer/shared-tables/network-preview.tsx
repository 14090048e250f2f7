/**
 * How one post looks on one channel's network: a small mock-up per preview
 * family, with the text exactly as it will be sent. Pure views: no calls and
 * no state.
 */
import { Bookmark, Ellipsis, Globe, Heart, MessageCircle, Play, Repeat2, Send, Share2, ThumbsUp } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { isRichTextEmpty, renderForEditor } from '../../shared/content/render.js';
import { sanitizeRichText } from '../../shared/content/rich-text.js';
import type { Channel, EditorKind, Media, ThreadMode } from '../../shared/domain.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { countOf } from '../kit/format-numbers.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { formatDelay } from './thread-delay.js';

/**
 * `instagram`, `feed`, `video` and `pin` have a layout of their own, while `microblog` and
 * `generic` share the thread layout.
 */
export type PreviewFamily = 'instagram' | 'microblog' | 'feed' | 'video' | 'pin' | 'generic';

/**
 * Provider ids are matched exactly, so a variant such as `linkedin-page` needs its own row. An id
 * without a row is shown as `generic`.
 */
const FAMILIES: Record<string, PreviewFamily> = {
  instagram: 'instagram',
  'instagram-standalone': 'instagram',
  x: 'microblog',
  twitter: 'microblog',
  bluesky: 'microblog',
  mastodon: 'microblog',
  threads: 'microblog',
  nostr: 'microblog',
  farcaster: 'microblog',
  warpcast: 'microblog',
  lemmy: 'microblog',
  facebook: 'feed',
  linkedin: 'feed',
  'linkedin-page': 'feed',
  gmb: 'feed',
  'google-business': 'feed',
  youtube: 'video',
  tiktok: 'video',
  pinterest: 'pin',
};

export function previewFamily(provider: string): PreviewFamily {
  // `Object.hasOwn` keeps inherited names out: a plain lookup of `constructor` would return a
  // function instead of a family.
  return Object.hasOwn(FAMILIES, provider) ? FAMILIES[provider]! : 'generic';
}

/**
 * One message of a post. The first in a list is the post itself, and later ones are the comments
 * or replies that follow it.
 */
export interface PreviewItem {
  content: string;
  /**
   * Read for the later items alone; the first row has no delay to show.
   */
  delayMinutes: number;
  media: readonly { media: Media; alt: string | null }[];
}

/**
 * Names just the fields the mock-ups and the avatar need, so a caller need not hold a full
 * channel.
 */
type PreviewChannel = Pick<Channel, 'id' | 'provider' | 'displayName' | 'picturePath' | 'updatedAt' | 'disabled'>;

export interface NetworkPreviewProps {
  channel: PreviewChannel;
  editor: EditorKind;
  threadMode: ThreadMode;
  /**
   * May be empty. `NetworkPreview` then uses the thread layout, which draws a card without rows.
   */
  items: readonly PreviewItem[];
  meta?: ReactNode;
  /**
   * Untyped provider settings, of which the previews read `title` and nothing else.
   */
  settings?: Record<string, unknown>;
}

export function previewTitle(settings: Record<string, unknown> | undefined): string | null {
  const title = settings?.title;
  // The value can be of any type, so it is checked before use. A title of spaces counts as none,
  // which lets the layouts fall back to the text; `' Hi '` becomes `Hi`.
  return typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
}

export function previewMeta(meta: ReactNode): ReactNode {
  // The layouts place their own dots, so a leading one in the text would show twice: `· Today`
  // becomes `Today`. Elements pass through unchanged.
  return typeof meta === 'string' ? meta.replace(/^·\s*/, '') : meta;
}

function present(meta: ReactNode): boolean {
  // Compares with the empty values instead of testing truthiness, so a meta of 0 would still be
  // shown.
  return meta !== undefined && meta !== null && meta !== '';
}

export function commentsLine(items: number): string | null {
  // The count includes the post itself: three items mean two comments, and one item gives null, so
  // no line is drawn.
  const more = items - 1;
  return more > 0 ? `+ ${countOf(more, 'comment')} from you` : null;
}

/**
 * Chooses between three forms: a "No text" line, rendered markup for the `html` editor, and plain
 * source text for the other editors. `lead` is used by the last form.
 */
export function PreviewText({
  html,
  editor,
  provider,
  lead,
  className,
}: {
  html: string;
  editor: EditorKind;
  provider: string | null;
  lead?: ReactNode;
  className?: string;
}) {
  // Checked before the editor kind, so markup that holds no text shows the notice and not a blank
  // box.
  if (isRichTextEmpty(html)) return <p className={mergeClasses('ov-preview-text ov-preview-text--empty', className)}>No text</p>;
  if (editor === 'html') {
    // Sanitised again here: the preview is the one place stored text becomes markup.
    return <div dir="auto" className={mergeClasses('ov-prose ov-preview-text', className)} dangerouslySetInnerHTML={{ __html: sanitizeRichText(html) }} />;
  }
  // The text is a normal React child, so tags or Markdown signs in it appear as characters. The
  // space after `lead` is added only when there is one, and `dir="auto"` lets the text itself
  // decide its direction.
  return (
    <p dir="auto" className={mergeClasses('ov-preview-text ov-preview-text--source', editor === 'markdown' && 'ov-preview-text--markdown', className)}>
      {lead}
      {lead !== undefined ? ' ' : null}
      {renderForEditor(html, editor, provider)}
    </p>
  );
}

/** The tallest a lone picture or video is drawn in a preview. */
const LONE_MAX_PX = 320;

/**
 * A lone picture or video is drawn whole at its own shape, as the networks show it: no taller than
 * LONE_MAX_PX, so narrower when tall. Of unknown size, it keeps the tile's own shape.
 */
function wholeTile(media: Pick<Media, 'width' | 'height'>): CSSProperties | undefined {
  if (media.width === null || media.height === null) return undefined;
  // The width follows from the height limit. 1080 by 1920 gives 320 × 1080 / 1920 = 180 px; 1920
  // by 1080 gives 569 px, and `min` with 100% shrinks that to fit a narrower column. The aspect
  // ratio then sets the height.
  return { aspectRatio: `${media.width} / ${media.height}`, width: `min(100%, ${Math.round((LONE_MAX_PX * media.width) / media.height)}px)` };
}

export function PreviewMediaGrid({ media, className }: { media: readonly Media[]; className?: string }) {
  const shown = media.slice(0, 4);
  // Seven pictures show four tiles and leave a rest of 3, written as `+3` over the fourth. With
  // four or fewer the rest is 0 and no count appears.
  const rest = media.length - shown.length;
  if (shown.length === 0) return null;
  // The key joins id and position because one picture may be attached twice. The count goes into
  // the class name, so the stylesheet needs a rule for 1 to 4 tiles, and `wholeTile` is applied
  // when there is a single one.
  return (
    <div className={mergeClasses('ov-preview-grid', `ov-preview-grid--${shown.length}`, className)} data-count={shown.length}>
      {shown.map((item, index) => (
        <div key={`${item.id}-${index}`} className="ov-preview-grid__tile" {...(shown.length === 1 ? { style: wholeTile(item) } : {})}>
          <MediaThumb media={item} showBadges={false} />
          {rest > 0 && index === shown.length - 1 ? <span className="ov-preview-grid__rest">+{rest}</span> : null}
        </div>
      ))}
    </div>
  );
}

function Name({ channel }: { channel: PreviewChannel }) {
  return <span className="ov-preview__name">{channel.displayName}</span>;
}

/**
 * Takes the same ratio as the `Frame` it stands in for, so the card keeps its shape once media is
 * added.
 */
function Placeholder({ aspect, children }: { aspect: string; children: string }) {
  return (
    <div className="ov-preview__placeholder" style={{ aspectRatio: aspect }}>
      {children}
    </div>
  );
}

/**
 * The play sign is an ornament hidden from screen readers; it starts nothing.
 */
function Frame({ aspect, media, play }: { aspect: string; media: Media; play?: boolean }) {
  return (
    <div className="ov-preview__frame" style={{ aspectRatio: aspect }}>
      <MediaThumb media={media} showBadges={false} />
      {play === true ? (
        <span className="ov-preview__play" aria-hidden>
          <Play size={20} />
        </span>
      ) : null}
    </div>
  );
}

/**
 * Spread into icons that are mere decoration, so size and `aria-hidden` stay the same for them.
 */
const ICON = { size: 16, 'aria-hidden': true } as const;

/**
 * Draws the first item with its first picture. Further pictures appear as a badge and dots, and
 * further items as a single line of text.
 */
function InstagramPreview({ channel, editor, items, meta }: NetworkPreviewProps & { meta: ReactNode }) {
  // Relies on `NetworkPreview` choosing this layout only when there is at least one item; the same
  // holds for the feed, video and pin layouts.
  const first = items[0]!;
  // Decides three things: 0 shows the placeholder, 1 shows the bare picture, and more add the
  // badge and the dots. The dots stop at five, so eight pictures give `1/8` above five dots.
  const count = first.media.length;
  return (
    <article className="ov-preview ov-preview--card" data-family="instagram">
      <header className="ov-preview__head">
        <ChannelAvatar channel={channel} size="xs" showProvider={false} />
        <Name channel={channel} />
        <Ellipsis {...ICON} className="ov-preview__end" />
      </header>
      {count > 0 ? (
        <div className="ov-preview__stage">
          <Frame aspect="4 / 5" media={first.media[0]!.media} />
          {count > 1 ? <span className="ov-preview__badge">1/{count}</span> : null}
        </div>
      ) : (
        <Placeholder aspect="4 / 5">Instagram posts need a photo or video</Placeholder>
      )}
      <div className="ov-preview__actions" aria-hidden>
        <Heart size={18} />
        <MessageCircle size={18} style={{ transform: 'scaleX(-1)' }} />
        <Send size={18} />
        {count > 1 ? (
          <span className="ov-preview__dots">
            {Array.from({ length: Math.min(count, 5) }, (_, i) => (
              <span key={i} className={mergeClasses('ov-preview__dot', i === 0 && 'ov-preview__dot--on')} />
            ))}
          </span>
        ) : null}
        <Bookmark size={18} className="ov-preview__end" />
      </div>
      <div className="ov-preview__caption">
        <PreviewText html={first.content} editor={editor} provider={channel.provider} lead={<strong>{channel.displayName}</strong>} />
        {present(meta) ? <p className="ov-preview__meta">{meta}</p> : null}
        {commentsLine(items.length) !== null ? <p className="ov-preview__meta">{commentsLine(items.length)}</p> : null}
      </div>
    </article>
  );
}

export function feedActions(provider: string): string[] {
  // The prefix test covers `linkedin` and `linkedin-page` alike. A label returned here also has to
  // be a key of `FEED_ICONS`.
  return provider.startsWith('linkedin') ? ['Like', 'Comment', 'Repost', 'Send'] : ['Like', 'Comment', 'Share'];
}

/**
 * Looked up by the visible label, so renaming a label in `feedActions` without renaming it here
 * would leave that action without its icon.
 */
const FEED_ICONS: Record<string, ReactNode> = {
  Like: <ThumbsUp {...ICON} />,
  Comment: <MessageCircle {...ICON} />,
  Repost: <Repeat2 {...ICON} />,
  Send: <Send {...ICON} />,
  Share: <Share2 {...ICON} />,
};

/**
 * Puts the text above the pictures and passes all media of the first item to the grid, where the
 * Instagram layout shows one. Later items are reduced to the comments line at the foot.
 */
function FeedPreview({ channel, editor, items, meta }: NetworkPreviewProps & { meta: ReactNode }) {
  const first = items[0]!;
  const comments = commentsLine(items.length);
  return (
    <article className="ov-preview ov-preview--card ov-preview--feed" data-family="feed">
      <header className="ov-preview__head">
        <ChannelAvatar channel={channel} size="md" showProvider={false} />
        <span className="ov-preview__who">
          <Name channel={channel} />
          <span className="ov-preview__meta">
            {present(meta) ? <>{meta} · </> : null}
            <Globe size={12} aria-hidden />
          </span>
        </span>
        <Ellipsis {...ICON} className="ov-preview__end" />
      </header>
      <div className="ov-preview__body">
        <PreviewText html={first.content} editor={editor} provider={channel.provider} />
      </div>
      {first.media.length > 0 ? <PreviewMediaGrid media={first.media.map((m) => m.media)} className="ov-preview-grid--flush" /> : null}
      <div className="ov-preview__bar" aria-hidden>
        {feedActions(channel.provider).map((label) => (
          <span key={label} className="ov-preview__bar-item">
            {FEED_ICONS[label]}
            <span className="ov-preview__bar-label">{label}</span>
          </span>
        ))}
      </div>
      {comments !== null ? <p className="ov-preview__meta ov-preview__foot">{comments}</p> : null}
    </article>
  );
}

/** The heading and body of a video card: a title wins, else the first line heads the text. */
export function videoText(html: string, editor: EditorKind, provider: string, title: string | null): { heading: string; body: string } {
  // The split follows the rendered text, not the stored HTML, so a line here is a line as the
  // network would get it.
  const [firstLine = '', ...restLines] = renderForEditor(html, editor, provider).split('\n');
  const heading = title ?? firstLine;
  // With a title the first line goes back into the body; without one it has already become the
  // heading. For the lines A, B, C and no title, the heading is A and the body B and C; with the
  // title T the body keeps all three. Trimming drops the blank line that often follows a heading.
  const body = (title !== null ? [firstLine, ...restLines] : restLines).join('\n').trim();
  return { heading, body };
}

function VideoPreview({ channel, editor, items, meta, settings }: NetworkPreviewProps & { meta: ReactNode }) {
  const first = items[0]!;
  // The heading can be blank when there is no title and the text is empty or starts with an empty
  // line; the card then says "Untitled". The body is already trimmed, so comparing it with an
  // empty string is enough to leave it out.
  const { heading, body } = videoText(first.content, editor, channel.provider, previewTitle(settings));
  return (
    <article className="ov-preview ov-preview--card" data-family="video">
      {first.media.length > 0 ? <Frame aspect="16 / 9" media={first.media[0]!.media} play /> : <Placeholder aspect="16 / 9">Add a video</Placeholder>}
      <div className="ov-preview__video-info">
        <ChannelAvatar channel={channel} size="sm" showProvider={false} />
        <div className="ov-preview__who">
          <strong className="ov-preview__clamp2">{heading.trim() === '' ? 'Untitled' : heading}</strong>
          <span className="ov-preview__meta">
            {channel.displayName}
            {present(meta) ? <> · {meta}</> : null}
          </span>
          {body !== '' ? <p className="ov-preview__clamp3 ov-preview__lines">{body}</p> : null}
        </div>
      </div>
    </article>
  );
}

/**
 * Leaves `meta` and `threadMode` unread, as a pin shows neither a time nor later items.
 */
function PinPreview({ channel, editor, items, settings }: NetworkPreviewProps) {
  const first = items[0]!;
  const title = previewTitle(settings);
  // Rendered to plain text directly instead of through `PreviewText`, because the pin limits the
  // text by its own clamp class. Trimming lets text of mere blanks count as empty.
  const text = renderForEditor(first.content, editor, channel.provider).trim();
  // With a title the text takes the quieter `meta` style below it; without one the text becomes
  // the strong line, so the pin has a heading either way.
  return (
    <article className="ov-preview ov-preview--pin" data-family="pin">
      {first.media.length > 0 ? <Frame aspect="2 / 3" media={first.media[0]!.media} /> : <Placeholder aspect="2 / 3">Pins need an image</Placeholder>}
      {title !== null ? <strong className="ov-preview__clamp2">{title}</strong> : null}
      <p className={mergeClasses('ov-preview__clamp2', title === null ? 'ov-preview__strong' : 'ov-preview__meta')}>{text === '' ? 'No text' : text}</p>
      <footer className="ov-preview__head">
        <ChannelAvatar channel={channel} size="xs" showProvider={false} />
        <Name channel={channel} />
      </footer>
    </article>
  );
}

/** The header words after the account name of a thread row. */
export function threadRowLabel(index: number, item: Pick<PreviewItem, 'delayMinutes'>, threadMode: ThreadMode): string | null {
  // The first row is the post itself, whose header shows `meta` instead.
  if (index === 0) return null;
  const kind = threadMode === 'comment' ? 'Comment' : 'Reply';
  // The delay is named only above zero: an item sent at once reads `· Reply`, a later one `·
  // Reply, … later` with the time from `formatDelay`.
  return item.delayMinutes > 0 ? `· ${kind}, ${formatDelay(item.delayMinutes)} later` : `· ${kind}`;
}

/**
 * Draws every item as a full row with its own text and media, where the other layouts reduce later
 * items to a line or leave them out. It also copes with an empty list, since it never reaches for
 * the first item.
 */
function ThreadPreview({ channel, editor, threadMode, items, meta, family }: NetworkPreviewProps & { meta: ReactNode; family: PreviewFamily }) {
  // Decides on the action icons under a row. Another family can arrive here when there are no
  // items, and the card is then marked `generic`.
  const microblog = family === 'microblog';
  // The index serves as the key because an item has no id. The connecting line is drawn below the
  // avatar in all rows but the last.
  return (
    <article className="ov-preview ov-preview--card ov-preview--thread" data-family={microblog ? 'microblog' : 'generic'}>
      {items.map((item, index) => (
        <div key={index} className="ov-preview__row">
          <div className="ov-preview__rail">
            <ChannelAvatar channel={channel} size="md" showProvider={false} />
            {index < items.length - 1 ? <span className="ov-preview__line" aria-hidden /> : null}
          </div>
          <div className="ov-preview__row-body">
            <div className="ov-preview__row-head">
              <Name channel={channel} />
              {index === 0 && present(meta) ? <span className="ov-preview__meta"> · {meta}</span> : null}
              {index > 0 ? <span className="ov-preview__meta"> {threadRowLabel(index, item, threadMode)}</span> : null}
            </div>
            <PreviewText html={item.content} editor={editor} provider={channel.provider} />
            {item.media.length > 0 ? <PreviewMediaGrid media={item.media.map((m) => m.media)} className="ov-preview-grid--round" /> : null}
            {microblog ? (
              <div className="ov-preview__micro-actions" aria-hidden>
                <MessageCircle {...ICON} />
                <Repeat2 {...ICON} />
                <Heart {...ICON} />
                <Bookmark {...ICON} />
              </div>
            ) : null}
          </div>
        </div>
      ))}
    </article>
  );
}

/**
 * The entry point: picks the family from the channel's provider and hands the same props on to one
 * layout.
 */
export function NetworkPreview(props: NetworkPreviewProps) {
  const family = previewFamily(props.channel.provider);
  const meta = previewMeta(props.meta);
  // Guards the layouts that read the first item without checking; an empty list goes past them to
  // the thread layout.
  if (props.items.length > 0) {
    // `meta` has to come after the spread, or the raw value in `props` would win over the one
    // without its dot.
    if (family === 'instagram') return <InstagramPreview {...props} meta={meta} />;
    if (family === 'feed') return <FeedPreview {...props} meta={meta} />;
    if (family === 'video') return <VideoPreview {...props} meta={meta} />;
    if (family === 'pin') return <PinPreview {...props} />;
  }
  // Reached by `microblog`, by `generic` and by an empty list of any family, so `family` is passed
  // on for the layout to tell them apart.
  return <ThreadPreview {...props} meta={meta} family={family} />;
}
