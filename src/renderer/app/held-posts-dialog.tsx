/**
 * Shown once after a restore or an import held back posts whose time had
 * come (they may have gone out since the backup was taken), or a start beside
 * a running copy of this data folder did (that one may send them too), so none
 * goes out without the user's word; it says which of these it was. Each row names its channel and, when that channel
 * cannot publish yet (an imported workspace's channels need reconnecting),
 * says why. Publish now and Reschedule are offered only for posts that can go,
 * and leave the others listed as they are; Keep as drafts acts on every listed
 * post, and closing the dialog leaves them missed (or drafts) where the
 * calendar lists them.
 */
import './held-posts-dialog.css';
import { useState } from 'react';
import type { HeldPostsChoiceView } from '../../shared/ipc/areas/desktop.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { DateTimePicker } from '../kit/date-time-picker.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { formatDateTime } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { showToast } from '../kit/toast-store.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';

/** Refreshed by whatever may have held posts back while the window is open, such as an import (Settings asks by the same key). */
export const HELD_POSTS_KEY = queryKey('backup.heldPosts');

type Choice = { action: 'post-now' } | { action: 'reschedule'; publishAt: string } | { action: 'draft' } | { action: 'dismiss' };

const postsWord = (n: number): string => countOf(n, 'post');

const BOTH =
  'The time of some came before this data was restored or imported, and they may have gone out from where it came from since; ' +
  'the others came due in this copy of a data folder, and the Orvane of the folder it was copied from may send them too. None of them is sent until you say so.';

/** Why they were held, as the dialog says it, of one post or of several. */
function heldWhy(because: HeldPostsChoiceView['because'], count: number): string {
  const one = count === 1;
  const [their, they, them] = one ? ['Its', 'it', 'it'] : ['Their', 'they', 'them'];
  const wait = one ? 'It is not sent until you say so.' : 'None of them is sent until you say so.';
  if (!because.includes('copy'))
    return `${their} time came before this data was restored or imported, and ${they} may have gone out from where it came from since. ${wait}`;
  if (because.includes('restore')) return BOTH;
  return `${their} time came in this copy of a data folder, and the Orvane of the folder it was copied from may send ${them} too, or may have already. ${wait}`;
}

const DONE_TITLES: Record<Exclude<Choice['action'], 'dismiss'>, (n: number) => string> = {
  'post-now': (n) => `Publishing ${postsWord(n)} now`,
  reschedule: (n) => `${postsWord(n)} rescheduled`,
  draft: (n) => `${postsWord(n)} kept as drafts`,
};

export function HeldPostsDialog() {
  // Asked at the window's start, again after an import (which refreshes this key), and at each new notice:
  // a start beside a running copy of this data folder holds its posts as they come due, and says so in the bell.
  const asked = useCachedQuery(HELD_POSTS_KEY, () => invoke('backup.heldPosts'), { events: ['notifications.created'] }).data;
  const [answered, setAnswered] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { timeZone } = useWorkspace();
  const view: HeldPostsChoiceView | null = asked !== undefined && asked !== null && asked.at !== answered ? asked : null;

  const choose = async (choice: Choice): Promise<void> => {
    if (view === null || busy) return;
    setBusy(true);
    try {
      const outcome = await invoke('backup.resolveHeld', choice);
      const waiting = outcome.waiting.length;
      // The posts whose channel cannot publish yet stay on the list, shown again as it is now.
      if (waiting > 0) invalidateQueries(HELD_POSTS_KEY);
      else setAnswered(view.at);
      invalidateQueries('posts:');
      if (choice.action === 'dismiss') return;
      const failed = outcome.failed.length;
      const notes = [
        ...(failed > 0 ? [`${postsWord(failed)} could not be changed: ${outcome.failed[0]!.message}`] : []),
        ...(waiting > 0 ? [`${postsWord(waiting)} left as ${waiting === 1 ? 'it was' : 'they were'}: ${outcome.waiting[0]!.message}`] : []),
      ];
      showToast({
        title: DONE_TITLES[choice.action](outcome.done),
        ...(notes.length > 0 ? { description: notes.join(' ') } : {}),
        variant: failed > 0 ? 'error' : 'success',
      });
    } catch (error) {
      showToast({ title: 'The held posts were not changed', description: errorMessage(error), variant: 'error' });
    } finally {
      setBusy(false);
    }
  };

  if (view === null) return null;
  const count = view.rows.length;
  const ready = view.rows.filter((row) => row.waitsFor === null).length;
  return (
    <Dialog open onOpenChange={(open) => !open && void choose({ action: 'dismiss' })}>
      <DialogContent size="md" data-testid="held-posts">
        <DialogHeader>
          <DialogTitle>{count === 1 ? '1 post was held back' : `${count} posts were held back`}</DialogTitle>
          <DialogDescription>
            {heldWhy(view.because, count)}
          </DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-prompt-body">
          <ul className="ov-held-posts" aria-label="Held posts">
            {view.rows.map(({ post, channelName, waitsFor }) => {
              const text = htmlToPlainText(post.content).trim();
              return (
                <li key={post.id} className="ov-held-posts__row" data-post-id={post.id}>
                  <span className="ov-truncate">{text === '' ? 'No text' : text}</span>
                  <span className="ov-text-xs ov-text-fg-muted">
                    {channelName ?? 'No channel'} · was due {formatDateTime(Date.parse(post.publishAt), timeZone)}
                  </span>
                  {waitsFor !== null ? <span className="ov-text-xs ov-text-warning">{waitsFor}</span> : null}
                </li>
              );
            })}
          </ul>
          <p className="ov-text-xs ov-text-fg-muted">
            {ready === 0
              ? 'Publish now and Reschedule are not offered: none of these posts can go out until its channel is ready (see each one). They keep their dates in the calendar.'
              : `${ready < count ? 'Publish now and Reschedule act on the posts whose channel is ready; the others stay listed with their dates. ' : ''}Reschedule moves the first one to the time you pick; the others keep their spacing after it.`}
          </p>
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" disabled={busy} onClick={() => void choose({ action: 'draft' })}>
            Keep as drafts
          </Button>
          {ready > 0 ? (
            <>
              <DateTimePicker
                value={null}
                timeZone={timeZone}
                placeholder="Reschedule…"
                confirmLabel="Reschedule"
                aria-label="Reschedule"
                onChange={(iso) => {
                  if (iso !== undefined) void choose({ action: 'reschedule', publishAt: iso });
                }}
              />
              <Button variant="primary" loading={busy} onClick={() => void choose({ action: 'post-now' })}>
                Publish now
              </Button>
            </>
          ) : null}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
