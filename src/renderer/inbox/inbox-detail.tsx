/** One comment with its post, its private-message note, the user's reply and the reply box. */
import { AlertTriangle, ArrowLeft, Check, ExternalLink, RotateCcw, Sparkles } from 'lucide-react';
import { useRef, useState } from 'react';
import { channelDisplayName, type Channel, type Post } from '../../shared/domain.js';
import type { InboxItem } from '../../shared/engine/inbox.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { useProviders } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Avatar } from '../kit/avatar.js';
import { Button, IconButton } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { ChatComposer } from '../kit/chat-composer.js';
import { formatDateTime, formatRelativeTime } from '../kit/format-dates.js';
import { commenterPictureUrl } from '../kit/media-addresses.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Spinner } from '../kit/spinner.js';
import { showToast } from '../kit/toast-store.js';
import { useAiStatus } from '../shared-tables/ai-hooks.js';
import { openLink } from '../shared-tables/app-hooks.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';
import { PostThumb } from '../shared-tables/post-thumb.js';
import { cannotReplyLine, detailHeaderLine, firstName, privateMessageNote } from './inbox-wording.js';
import { useUnsavedWork } from '../app/unsaved-work.js';

/**
 * What the page hands to one open comment. The item is the row from the list with pending marks
 * already applied, so the detail changes when the list is read again.
 */
export interface InboxCommentDetailProps {
  item: InboxItem;
  /**
   * Undefined when the channel is not in the page's map. The picture badge then goes, and the
   * wording falls back to "this network" and "your account".
   */
  channel: Channel | undefined;
  /**
   * Undefined when the item has no post id or its post is not in the page's map. The post block
   * then shows the item's own preview text.
   */
  post: Post | undefined;
  onBack: () => void;
  /**
   * Takes the state wanted, not a toggle: the button passes the opposite of item.archived. The
   * caller does the saving and reports a refusal.
   */
  onArchive: (item: InboxItem, archived: boolean) => void;
  /**
   * True when the list stands beside the detail. The back button is then left out, as there is
   * nothing hidden to go back to.
   */
  wide: boolean;
}

/**
 * Which of the two calls is under way; null means neither. Sending locks the text box, while
 * drafting disables just the draft button.
 */
type Busy = 'sending' | 'drafting' | null;

/**
 * The line under the user's own reply. Any state besides sent and failed gets the cautious
 * wording, because the outcome is not known. A failed reply with a null or empty error reads "Not
 * posted", without a colon.
 */
function ReplyStatus({ reply }: { reply: NonNullable<InboxItem['reply']> }) {
  if (reply.state === 'sent') {
    return <p className="ov-inbox-reply__status">Your reply{reply.at !== null ? ` · ${formatRelativeTime(Date.parse(reply.at))}` : ''}</p>;
  }
  const text = reply.state === 'failed' ? `Not posted${reply.error !== null && reply.error !== '' ? `: ${reply.error}` : ''}` : 'Check the post: it may have been posted';
  return (
    <p className="ov-inbox-reply__status ov-inbox-reply__status--warn">
      <AlertTriangle size={13} aria-hidden />
      {text}
    </p>
  );
}

/**
 * Holds the reply text and the running call for a single comment. Sending and drafting share one
 * guard, so neither can start while the other runs. What happened to a reply is read from
 * item.reply, not kept here.
 */
export function InboxCommentDetail({ item, channel, post, onBack, onArchive, wide }: InboxCommentDetailProps) {
  const { timeZone } = useWorkspace();
  const { byId: providers } = useProviders();
  const { status } = useAiStatus();
  const [text, setText] = useState('');
  // Spaces alone do not count as unsaved work, matching the trim in send, which refuses the same
  // text.
  useUnsavedWork(text.trim() !== '', 'your reply');
  const [busy, setBusy] = useState<Busy>(null);
  // A second Enter or click lands before React has drawn the busy box.
  const running = useRef(false);

  const provider = channel?.provider;
  // Three steps: no channel gives null, a known provider gives its name, and an unknown provider
  // falls back to its id. The header line takes the null as it is, while the other texts use
  // networkName.
  const network = provider === undefined ? null : (providers.get(provider)?.name ?? provider);
  const networkName = network ?? 'this network';
  const name = firstName(item.authorName);
  const replyState = item.reply?.state;
  // Another reply must not go out while the first may still arrive or may already be on the post,
  // as it could appear twice. A failed reply does not lock, so the user can try again.
  const locked = replyState === 'sending' || replyState === 'unknown';
  // The loose comparison covers both a status that has not loaded and a text default of null.
  // Until the status is in, the draft button is therefore absent.
  const hasAi = status?.defaults.text != null;
  const badge = provider !== undefined ? <NetworkIcon providerId={provider} className="ov-fill" /> : undefined;
  // Post content is HTML, so it is turned into plain text here. The item's preview is used as it
  // stands.
  const postText = post !== undefined ? htmlToPlainText(post.content) : item.postPreview;

  // Sends the trimmed text; "  Yes  " goes out as "Yes". The box is emptied after the call
  // succeeds, so a refused reply leaves the typed words in place for another try.
  const send = async (): Promise<void> => {
    const typed = text.trim();
    // The checks are repeated here because Enter can reach this before the disabled state is
    // drawn. Nothing is awaited between this test and setting the flag, so two calls cannot both
    // pass.
    if (running.current || typed === '' || locked) return;
    running.current = true;
    setBusy('sending');
    try {
      await invoke('inbox.reply', { id: item.id, text: typed });
      setText('');
      invalidateQueries('inbox:');
      showToast({ title: 'Reply posted', variant: 'success' });
    } catch (error) {
      // The inbox is marked for a new read after a failure too, because the reply state shown
      // above the box comes from the list.
      invalidateQueries('inbox:');
      showToast({ title: 'Reply not posted', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs after success and failure alike. Without it a single error would block sending and
      // drafting for as long as this detail stays mounted.
      running.current = false;
      setBusy(null);
    }
  };

  // Asks for a suggested reply and puts it in the box; nothing is posted until the user sends it.
  // The locked case is handled by the button, not here.
  const draft = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy('drafting');
    try {
      const answer = await invoke('inbox.draftReply', { id: item.id });
      // Replaces the whole text of the box; it is not added to what is there.
      setText(answer.text);
    } catch (error) {
      showToast({ title: 'No draft', description: errorMessage(error), variant: 'error' });
    } finally {
      running.current = false;
      setBusy(null);
    }
  };

  // Fills the left end of the composer. With a text model it offers a draft; without one it
  // reminds the user which account the reply will appear under.
  const start = hasAi ? (
    <Button
      size="sm"
      className="ov-inbox-pill"
      icon={<Sparkles size={14} aria-hidden />}
      disabled={busy !== null || locked}
      onClick={() => void draft()}
    >
      {busy === 'drafting' ? 'Writing…' : 'Write a reply for me'}
    </Button>
  ) : (
    <span className="ov-inbox-detail__posted-as">Posted publicly as {channel !== undefined ? channelDisplayName(channel) : 'your account'}</span>
  );

  // The foot has three cases. An item that cannot be answered gets an explanation, one whose reply
  // was sent gets no foot, and the others, including a failed reply, get the composer.
  return (
    <section className="ov-inbox-detail" aria-label={`Comment from ${item.authorName}`} data-testid="inbox-detail">
      <header className="ov-inbox-detail__head">
        {!wide ? <IconButton label="All comments" icon={<ArrowLeft size={16} />} onClick={onBack} /> : null}
        <Avatar name={item.authorName} src={commenterPictureUrl(item)} badge={badge} size="lg" />
        <div className="ov-inbox-detail__who">
          <h2 className="ov-inbox-detail__name ov-truncate">{item.authorName}</h2>
          <p className="ov-inbox-detail__line">
            {detailHeaderLine({ handle: item.authorHandle, network, postedAt: item.postedAt }, (ms) => formatDateTime(ms, timeZone))}
          </p>
        </div>
        <div className="ov-inbox-detail__actions">
          {item.url !== null ? <IconButton label={`Open on ${networkName}`} icon={<ExternalLink size={16} />} onClick={() => void openLink(item.url!)} /> : null}
          <Button
            variant="ghost"
            size="sm"
            icon={item.archived ? <RotateCcw size={14} aria-hidden /> : <Check size={14} aria-hidden />}
            onClick={() => onArchive(item, !item.archived)}
          >
            {item.archived ? 'Reopen' : 'Done'}
          </Button>
        </div>
      </header>
      <div className="ov-inbox-detail__body">
        <div className="ov-inbox-detail__column">
          {post !== undefined || item.postPreview !== null ? (
            <div className="ov-inbox-detail__post">
              {post !== undefined ? (
                <PostThumb post={post} provider={provider} className="ov-inbox-detail__thumb" />
              ) : channel !== undefined ? (
                <ChannelAvatar channel={channel} size="lg" />
              ) : null}
              <div className="ov-inbox-detail__post-text">
                <span className="ov-inbox-detail__label">Your post</span>
                <span className="ov-inbox-two-lines">{postText}</span>
              </div>
            </div>
          ) : null}
          <div className="ov-inbox-comment">
            <Avatar name={item.authorName} src={commenterPictureUrl(item)} size="md" />
            <div className="ov-inbox-comment__body">
              <span className="ov-inbox-comment__name">{name}</span>
              <p className="ov-inbox-comment__text">{item.text}</p>
            </div>
          </div>
          {item.dm !== null ? <p className="ov-inbox-detail__dm">{privateMessageNote(item.dm)}</p> : null}
          {item.reply !== null ? (
            <div className="ov-inbox-reply">
              <p className="ov-inbox-reply__bubble">{item.reply.text}</p>
              <ReplyStatus reply={item.reply} />
            </div>
          ) : null}
        </div>
      </div>
      {!item.canReply ? (
        <footer className="ov-inbox-detail__foot">
          <p className="ov-inbox-detail__cannot">{cannotReplyLine(networkName)}</p>
        </footer>
      ) : replyState !== 'sent' ? (
        <footer className="ov-inbox-detail__foot">
          <div className="ov-inbox-detail__box" aria-busy={busy === 'sending'}>
            <ChatComposer
              value={text}
              onValueChange={setText}
              onSubmit={() => void send()}
              placeholder={`Reply to ${name}…`}
              aria-label="Your reply"
              disabled={locked || busy === 'sending'}
              start={start}
              end={busy === 'sending' ? <Spinner label="Sending" /> : undefined}
            />
          </div>
        </footer>
      ) : null}
    </section>
  );
}
