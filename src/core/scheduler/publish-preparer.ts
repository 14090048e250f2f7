/**
 * The last step before a post leaves for its network: applies the channel's
 * link rule (keep, remove, or move to the first comment), brings the
 * automatic link comment in line with the main post, and swaps links for
 * short links. Only what is sent changes; the stored content stays as the
 * user wrote it, so a retry, an edit or a duplicate starts from their links.
 */
import type { Clock } from '../capabilities/clock.js';
import { findUrls, linksParagraph, stripUrls } from '../links/links.js';
import type { LinkService } from '../links/short-link-service.js';
import type { PostRecord } from '../repositories/post-repository.js';
import type { StoredChannel } from '../repositories/channel-repository.js';
import { sanitizeRichText } from '../../shared/content/rich-text.js';
import { isoAt } from '../../shared/time/index.js';
import type { AutoKind, EngineStore, LinkRuleMode } from './engine-store.js';

export interface PreparerNote {
  step: string;
  level: 'info' | 'warn';
  message: string;
}

export interface PreparedPost {
  html: string;
  notes: PreparerNote[];
}

export type PreparerPost = Pick<PostRecord, 'id' | 'workspaceId' | 'position' | 'content'>;
export type PreparerChannel = Pick<StoredChannel, 'id' | 'provider' | 'connectMode'>;

/**
 * Answers at once when there is nothing to wait for, and a promise only when links are shortened
 * (a network call): the publish run claims its job before such a wait and not otherwise.
 */
export type PublishPreparer = (
  post: PreparerPost,
  channel: PreparerChannel,
) => PreparedPost | Promise<PreparedPost>;

export interface PublishPreparerDeps {
  store: Pick<EngineStore, 'extras' | 'linkRule' | 'reconcileLinkComment' | 'hasAutoSibling'>;
  /** `canComment`, when given, keeps links in place on a connection that cannot post the comment. */
  links: Pick<LinkService, 'shouldShorten' | 'shortenForPost'> & Partial<Pick<LinkService, 'canComment'>>;
  clock: Pick<Clock, 'now'>;
}

const plural = (n: number): string => (n === 1 ? '' : 's');

export const COMMENT_DROPPED_NO_LINKS =
  'The post has no links any more, so the first comment with its links was left out.';
export const COMMENT_DROPPED_RULE =
  'This channel no longer moves links to the first comment, so that comment was left out.';
export const COMMENT_UPDATED = 'The first comment now carries the post’s current links.';
const removedMessage = (n: number): string => `Removed ${n} link${plural(n)} (this channel posts without links).`;
const movedMessage = (n: number): string => `Moved ${n} link${plural(n)} to the first comment.`;
const shortenedMessage = (n: number, service: string | null): string =>
  `Shortened ${n} link${plural(n)} with ${service ?? 'the short-link service'}.`;
const shortenFailedMessage = (reason: string): string => `Kept the original link: ${reason}`;

export function createPublishPreparer(deps: PublishPreparerDeps): PublishPreparer {
  const { store, links, clock } = deps;

  const autoKindOf = (postId: string): AutoKind | null => {
    // A row whose engine columns cannot be read is treated as the user's own.
    try {
      return store.extras(postId)?.autoKind ?? null;
    } catch {
      return null;
    }
  };

  return (post, channel) => {
    const notes: PreparerNote[] = [];
    let html = post.content;
    const autoKind = autoKindOf(post.id);
    let rule: LinkRuleMode = store.linkRule(channel.id);
    // Stripping links for a comment that cannot be posted would lose them.
    if (rule === 'first-comment' && links.canComment !== undefined && !links.canComment(channel)) rule = 'keep';

    if (post.position === 0) {
      const urls = findUrls(post.content);
      const wanted = rule === 'first-comment' && urls.length > 0 ? sanitizeRichText(linksParagraph(urls)) : null;
      const outcome = store.reconcileLinkComment(post.id, wanted, isoAt(clock.now()));
      if (outcome === 'dropped') {
        notes.push({
          step: 'links.comment-dropped',
          level: 'info',
          message: rule === 'first-comment' ? COMMENT_DROPPED_NO_LINKS : COMMENT_DROPPED_RULE,
        });
      } else if (outcome === 'updated') {
        notes.push({ step: 'links.comment-updated', level: 'info', message: COMMENT_UPDATED });
      }
    }

    if (autoKind === null) {
      const moving =
        rule === 'first-comment' && post.position === 0 && store.hasAutoSibling(post.id, 'link-comment');
      if (rule === 'remove' || moving) {
        const stripped = stripUrls(html);
        if (stripped.urls.length > 0) {
          html = stripped.html;
          const n = stripped.urls.length;
          notes.push({ step: 'links.removed', level: 'info', message: moving ? movedMessage(n) : removedMessage(n) });
        }
      }
    }

    if (!links.shouldShorten(post.workspaceId)) return { html, notes };
    return links.shortenForPost(post.workspaceId, post.id, html).then((answer) => {
      if (answer.shortened > 0) {
        notes.push({ step: 'links.shortened', level: 'info', message: shortenedMessage(answer.shortened, answer.provider) });
      }
      if (answer.failed !== null) {
        notes.push({ step: 'links.shorten-failed', level: 'warn', message: shortenFailedMessage(answer.failed) });
      }
      return { html: answer.html, notes };
    });
  };
}
