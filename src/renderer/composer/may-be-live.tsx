/**
 * The composer on a post that may already be live (an unconfirmed copy, or a draft kept from one): the
 * notice that says so and offers "Mark as published", the question asked before a save sends it again,
 * and the toast after the user said it is not there.
 */
import type { Id, Post } from '../../shared/domain.js';
import type { PostRequestType } from '../../shared/post-request.js';
import { mayBeLive, mayBeLiveMark } from '../../shared/posts.js';
import { Button } from '../kit/button.js';
import { Callout } from '../kit/callout.js';
import { confirm } from '../kit/confirm.js';
import type { ToastInput } from '../kit/toast-store.js';
import { markPublished } from '../shared-tables/post-actions.js';
import { SEND_TIME_MS, sendingWords } from '../shared-tables/send-again.js';
import { formatClockTime } from '../kit/format-dates.js';
import { sendAgainQuestion, unconfirmedReason } from '../shared-tables/unconfirmed-posts.js';

type DoubtFacts = Pick<Post, 'id' | 'state' | 'error' | 'channelId' | 'keptDoubt'>;

/** Retry's question, pointing at the composer's own "Mark as published". */
export function confirmSendAgainFromComposer(): Promise<boolean> {
  return confirm({
    ...sendAgainQuestion,
    description:
      'Orvane could not confirm whether the last attempt reached the platform. Check the account first: if the post is already there, choose Cancel, then “Mark as published” at the top of this post, or it will appear twice.',
    destructive: true,
  });
}

interface NoticeProps {
  copies: readonly DoubtFacts[];
  networkOf: (channelId: Id) => string | undefined;
  /** After the copies are marked: the composer closes, since there is nothing left to send. */
  onMarked: () => void;
}

/** Says the post may be live already, and why; marks its copies in doubt as published. */
export function MayBeLiveNotice({ copies, networkOf, onMarked }: NoticeProps) {
  const doubted = copies.filter(mayBeLive);
  const first = doubted[0];
  if (first === undefined) return null;
  const networks = [...new Set(doubted.map((copy) => networkOf(copy.channelId)))];
  const mark = async (): Promise<void> => {
    for (const copy of doubted) if (!(await markPublished(copy))) return;
    onMarked();
  };
  return (
    <Callout
      tone="warning"
      title={`This post ${mayBeLiveMark(networks.length === 1 ? networks[0] : undefined)}`}
      action={
        <Button size="sm" variant="secondary" onClick={() => void mark()}>
          Mark as published
        </Button>
      }
    >
      <p>{`${unconfirmedReason(first)}. If it is there, mark it as published; Post now, Schedule or Update sends it again, after asking.`}</p>
    </Callout>
  );
}

/** A send-again this close counts as going now. */
const NOW_MS = 5_000;

/**
 * The toast after a confirmed send-again: it goes now (Post now, or a time within the next minute: said
 * with its time when that is not at once), or, while publishing is paused, when the user resumes; a time
 * chosen later is said as a schedule is. It lasts until the send is over, so that its outcome takes its place.
 */
export function sentAgainToast(
  type: PostRequestType,
  copies: readonly Pick<Post, 'id' | 'publishAt'>[],
  paused: boolean,
  now: number,
  timeZone: string,
  scheduled: () => ToastInput,
): ToastInput {
  const soon = type === 'now' || copies.some((copy) => Date.parse(copy.publishAt) <= now + 60_000);
  if (!soon) return scheduled();
  if (paused) return { title: 'Sending again when you resume', description: sendingWords(true).description ?? '', variant: 'success' };
  const wait = Math.max(0, ...copies.map((copy) => Date.parse(copy.publishAt) - now));
  const title = wait < NOW_MS ? 'Sending again now' : `Sending again at ${formatClockTime(now + wait, timeZone)}`;
  return { title, variant: 'success', posts: copies.map((copy) => copy.id), duration: wait + SEND_TIME_MS };
}
