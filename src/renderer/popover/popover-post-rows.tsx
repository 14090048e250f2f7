/**
 * The popover's post rows: the first up-next post as a larger row, the
 * others and the posts that need the user as compact rows, each with the
 * actions that fix or move it without opening the main window.
 */
import { Ellipsis, Plug, RotateCcw, Send, TriangleAlert } from 'lucide-react';
import { useCallback, useState, type ReactNode } from 'react';
import type { MenuBarPost, MenuBarSnapshot } from '../../shared/menubar.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { sendMenuBarCommand } from '../app-context/menubar-command.js';
import { Badge } from '../kit/badge.js';
import { Button, IconButton } from '../kit/button.js';
import { mediaUrl } from '../kit/media-addresses.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../kit/menus.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { mendChannelPath } from '../shared-tables/channel-choice.js';
import { isRetrying, RetryingIcon, retryingStyle } from '../shared-tables/retrying-posts.js';
import type { Say } from './popover-status.js';
import {
  CONFIRM_QUESTIONS,
  needsConfirm,
  popoverTimeLabel,
  postActionLabel,
  postActionsFor,
  postBadge,
  postRowDetail,
  runPostAction,
  untilText,
  type PostAction,
} from './post-rows-model.js';
import { sendAgainQuestion } from '../shared-tables/unconfirmed-posts.js';

/**
 * What usePostActions hands to a row and its PostActionBar. Running and waiting hold at most one
 * action each, and run clears waiting before it sets running, so a question is gone by the time
 * its action starts.
 */
export interface PostActionsState {
  post: MenuBarPost;
  actions: PostAction[];
  running: PostAction | null;
  /**
   * The action whose question is on screen, or null when none is being asked.
   */
  waiting: PostAction | null;
  setWaiting: (action: PostAction | null) => void;
  run: (action: PostAction) => void;
}

/**
 * Keeps the action state of one row. Run first asks where needsConfirm calls for it, then either
 * opens a path in the main window or awaits runPostAction and reports the outcome through say.
 * Each row calls this hook itself, so a question or spinner in one leaves the others alone.
 */
export function usePostActions(post: MenuBarPost, now: number, _snapshot: MenuBarSnapshot, say: Say): PostActionsState {
  const [running, setRunning] = useState<PostAction | null>(null);
  const [waiting, setWaiting] = useState<PostAction | null>(null);
  const run = useCallback(
    (action: PostAction) => {
      // Confirming takes two calls. The first run of discard stores it in waiting and stops; the
      // confirm button runs discard again, finds it equal to waiting and goes on. This is why
      // waiting is in the dependency list: a stale callback would still see null and ask again.
      if (needsConfirm(action, post) && waiting !== action) {
        setWaiting(action);
        return;
      }
      // Cleared for whatever gets this far, so an action that needs no confirming also takes down
      // a question left open.
      setWaiting(null);
      // These three only send a path to the main window and return before running is set, as there
      // is no result to wait for. Opening goes by the post's id, editing by its group's id.
      if (action === 'reconnect') return sendMenuBarCommand({ command: 'open', path: mendChannelPath(post) });
      if (action === 'open') return sendMenuBarCommand({ command: 'open', path: `/calendar?post=${post.postId}` });
      if (action === 'edit') return sendMenuBarCommand({ command: 'open', path: `/calendar?edit=${post.groupId}` });
      setRunning(action);
      // Success and failure both end in say, and finally clears running after either, so the
      // button doesn't keep loading when a request fails.
      runPostAction(action, post, now).then(
        (message) => say(message),
        (error: unknown) => say(errorMessage(error), 'error'),
      ).finally(() => setRunning(null));
    },
    [post, now, say, waiting],
  );
  return { post, actions: postActionsFor(post), running, waiting, setWaiting, run };
}

/**
 * Actions left out of this map, such as plus-hour, show their label without a glyph.
 */
const ACTION_GLYPHS: Partial<Record<PostAction, ReactNode>> = {
  'post-now': <Send size={12} aria-hidden />,
  retry: <RotateCcw size={12} aria-hidden />,
  reconnect: <Plug size={12} aria-hidden />,
};

/**
 * Draws nothing, a question or the action buttons, checked in that order. With emphasised set, the
 * first button gets the secondary variant and the others stay ghost.
 */
export function PostActionBar({ state, emphasised }: { state: PostActionsState; emphasised: boolean }) {
  const { post, actions, running, waiting, setWaiting, run } = state;
  const labelOf = (action: PostAction): string => postActionLabel(action, post);
  if (actions.length === 0) return null;
  // The question replaces the buttons, so no other action can start from this bar until it is
  // answered. Discard has its own wording and a danger button; any other waiting action uses the
  // send-again question and its confirm label.
  if (waiting !== null) {
    return (
      <div className="ov-popover-actions ov-popover-actions--confirm">
        <p role="alert" className="ov-popover-actions__question">
          <TriangleAlert size={12} aria-hidden className="ov-text-warning" />
          {waiting === 'discard' ? CONFIRM_QUESTIONS.discard : CONFIRM_QUESTIONS.other}
        </p>
        <div className="ov-popover-actions__row">
          {/* Cancel first, then the action, as the window's questions stand. */}
          <Button size="sm" variant="ghost" onClick={() => setWaiting(null)}>
            Cancel
          </Button>
          <Button size="sm" variant={waiting === 'discard' ? 'danger' : 'primary'} autoFocus onClick={() => run(waiting)}>
            {waiting === 'discard' ? labelOf(waiting) : sendAgainQuestion.confirmLabel}
          </Button>
        </div>
      </div>
    );
  }
  // The four actions of a queued post give three buttons, post-now, plus-hour and plus-day, and
  // leave to-draft for the menu. With three actions or fewer, rest is empty and no menu is drawn.
  const shown = actions.slice(0, 3);
  const rest = actions.slice(3);
  return (
    <div className="ov-popover-actions ov-popover-actions__row">
      {shown.map((action, i) => (
        <Button
          key={action}
          size="sm"
          variant={emphasised && i === 0 ? 'secondary' : 'ghost'}
          loading={running === action}
          icon={ACTION_GLYPHS[action]}
          onClick={() => run(action)}
        >
          {labelOf(action)}
        </Button>
      ))}
      {rest.length > 0 ? (
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <IconButton label="More actions" tooltip={false} size="sm" icon={<Ellipsis size={14} aria-hidden />} />
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start">
            {rest.map((action) => (
              <DropdownMenuItem key={action} destructive={action === 'discard'} onSelect={() => run(action)}>
                {labelOf(action)}
              </DropdownMenuItem>
            ))}
          </DropdownMenuContent>
        </DropdownMenu>
      ) : null}
    </div>
  );
}

/** The post's picture, its network's icon without one or when it fails to load. */
export function PopoverPostThumb({ post, size }: { post: MenuBarPost; size: number }) {
  const [failed, setFailed] = useState(false);
  // A picture that fails to load is treated like no media, so the next render falls back to the
  // network icon.
  const media = failed ? null : post.media;
  let picture: ReactNode;
  // For a video, the time fragment in the address points half a second in and only metadata is
  // preloaded, so it serves as a still and isn't played.
  if (media === null) picture = <NetworkIcon providerId={post.provider} className="ov-popover-thumb__icon" />;
  else if (media.variant === 'video')
    picture = <video src={`${mediaUrl(media.id)}#t=0.5`} muted preload="metadata" playsInline aria-hidden onError={() => setFailed(true)} />;
  else picture = <img src={mediaUrl(media.id, media.variant)} alt="" draggable={false} onError={() => setFailed(true)} />;
  return (
    <span className="ov-popover-thumb" style={{ width: size, height: size }}>
      {picture}
      {post.media !== null ? (
        <span className="ov-popover-thumb__badge">
          <NetworkIcon providerId={post.provider} className="ov-fill" style={{ borderRadius: '50%' }} />
        </span>
      ) : null}
    </span>
  );
}

/**
 * The aria-label replaces the button's contents as its accessible name, so it carries the text and
 * the channel: "Open: Stuck on Shop", or "Open: post on Shop" when the preview is empty.
 */
function openName(post: MenuBarPost): string {
  return `Open: ${post.preview === '' ? 'post' : post.preview} on ${post.channelName}`;
}

/**
 * Here now is in milliseconds, since the larger row subtracts it from a Date.parse result.
 */
interface RowProps {
  post: MenuBarPost;
  now: number;
  snapshot: MenuBarSnapshot;
  say: Say;
}

/**
 * The larger row for the first up-next post. A retrying post shows the retrying label instead of a
 * countdown, because its publishAt may already be past, and adds the reason and next attempt after
 * the channel name. Its actions then go without the reveal class.
 */
export function UpNextHero({ post, now, snapshot, say }: RowProps) {
  const actions = usePostActions(post, now, snapshot, say);
  const retrying = isRetrying(post);
  return (
    <div className="ov-popover-row ov-popover-row--hero" data-post-id={post.postId}>
      <button type="button" className="ov-popover-row__open" aria-label={openName(post)} onClick={() => actions.run('open')}>
        <PopoverPostThumb post={post} size={40} />
        <span className="ov-popover-row__text">
          <span className="ov-popover-row__line">
            {post.state === 'publishing' ? (
              // "Now" and "Publishing now" would say the same twice.
              <strong className="ov-text-accent">Publishing now</strong>
            ) : (
              <strong>{popoverTimeLabel(post, now)}</strong>
            )}
            {retrying ? (
              <span className="ov-text-warning"> {retryingStyle.label}</span>
            ) : post.state === 'queued' ? (
              <span className="ov-text-fg-muted"> {untilText(Date.parse(post.publishAt) - now)}</span>
            ) : null}
          </span>
          <span className="ov-popover-row__preview ov-popover-row__preview--two">{post.preview === '' ? 'No text' : post.preview}</span>
          {retrying ? (
            // What failed is read whole: it wraps rather than being cut.
            <span className="ov-popover-row__meta ov-popover-row__reason" title={`${post.channelName} · ${postRowDetail(post, now)}`}>
              {`${post.channelName} · ${postRowDetail(post, now)}`}
            </span>
          ) : (
            <span className="ov-popover-row__meta ov-truncate">{post.channelName}</span>
          )}
        </span>
      </button>
      <div className={`ov-popover-row__actions${retrying ? '' : ' ov-popover-row__actions--reveal'}`}>
        <PostActionBar state={actions} emphasised={false} />
      </div>
    </div>
  );
}

/** A row that says what went wrong: the words wrap, never cut off. */
const hasReason = (post: MenuBarPost): boolean => isRetrying(post) || post.state === 'error' || post.state === 'unconfirmed';

/**
 * The compact row. With attention set it shows its badge in any state, drops the reveal class from
 * its actions and emphasises the first one; without it, a badge appears only while the post is
 * retrying.
 */
export function PopoverPostRow({ post, now, snapshot, say, attention }: RowProps & { attention: boolean }) {
  const actions = usePostActions(post, now, snapshot, say);
  const badge = postBadge(post);
  const retrying = isRetrying(post);
  // Goes into both the visible text and the title, so the full wording can still be read on hover
  // where a row without a reason is truncated.
  const detail = postRowDetail(post, now);
  return (
    <div className={`ov-popover-row${attention ? ' ov-popover-row--attention' : ''}`} data-post-id={post.postId}>
      <button type="button" className="ov-popover-row__open" aria-label={openName(post)} onClick={() => actions.run('open')}>
        <PopoverPostThumb post={post} size={40} />
        <span className="ov-popover-row__text">
          <span className="ov-popover-row__preview ov-truncate">{post.preview === '' ? 'No text' : post.preview}</span>
          <span className="ov-popover-row__meta">
            {attention || retrying ? (
              <Badge variant={badge.tone} size="xs" {...(badge.tone === 'neutral' ? { icon: null } : retrying ? { icon: <RetryingIcon size={12} /> } : {})}>
                {badge.label}
              </Badge>
            ) : null}
            <span className={hasReason(post) ? 'ov-popover-row__reason' : 'ov-truncate'} title={`${popoverTimeLabel(post, now)} · ${detail}`}>
              {popoverTimeLabel(post, now)} · {detail}
            </span>
          </span>
        </span>
      </button>
      <div className={`ov-popover-row__actions${attention ? '' : ' ov-popover-row__actions--reveal'}`}>
        <PostActionBar state={actions} emphasised={attention} />
      </div>
    </div>
  );
}
