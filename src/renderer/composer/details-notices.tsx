/**
 * The boxed notices of the post details: the general one, the missed post
 * with its three ways out, and the unconfirmed post or thread item, which
 * the user resolves by saying whether it went out, and the published post
 * whose live copy kept its old text after an edit.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { safeHref } from '../../shared/content/rich-text.js';
import type { Post, PublishLogEntry } from '../../shared/domain.js';
import { liveCopyBehind } from '../../shared/engine/live-copy.js';
import { Button } from '../kit/button.js';
import { DateTimePicker } from '../kit/date-time-picker.js';
import { formatDateTime } from '../kit/format-dates.js';
import { Input } from '../kit/input.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { discardMissedPost, markPublished } from '../shared-tables/post-actions.js';
import { publishNow, reschedulePost } from './post-operations.js';

/** What a failure without a message says instead. */
export const NO_REASON = 'No reason was given.';

export interface DetailsNoticeProps {
  tone: 'danger' | 'warning';
  title: ReactNode;
  body: ReactNode;
  actions?: ReactNode;
}

export function DetailsNotice({ tone, title, body, actions }: DetailsNoticeProps) {
  return (
    <div role="status" className={mergeClasses('ov-details-notice', `ov-details-notice--${tone}`)}>
      <p className={mergeClasses('ov-details-notice__title', tone === 'danger' && 'ov-text-danger')}>{title}</p>
      <div className="ov-details-notice__body">{body}</div>
      {actions !== undefined ? <div className="ov-details-notice__actions">{actions}</div> : null}
    </div>
  );
}

/**
 * A published post whose last edit did not reach its network: the text shown is Orvane's, and the live post
 * still has the old one (or may, when the network's answer was unclear), until an edit goes through.
 */
export function LiveCopyNotice({ log }: { log: readonly Pick<PublishLogEntry, 'step' | 'message'>[] }) {
  const behind = liveCopyBehind(log);
  if (behind === null) return null;
  return (
    <DetailsNotice
      tone="warning"
      title={behind.sure ? 'The live post still has the old text' : 'The live post may still have the old text'}
      body={`${behind.message} The text shown here is Orvane’s copy; to send it again, use Edit details with “Change it on the platform too”.`}
    />
  );
}

export function MissedPostNotice({ post, timeZone }: { post: Pick<Post, 'id' | 'state' | 'publishAt'>; timeZone: string }) {
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  return (
    <DetailsNotice
      tone="warning"
      title="This post was missed"
      body={`Orvane wasn’t running when it was due (${formatDateTime(Date.parse(post.publishAt), timeZone)}), and that was too long ago to publish it automatically.`}
      actions={
        <>
          <Button size="sm" variant="primary" onClick={() => void publishNow(post)}>
            Post now
          </Button>
          <DateTimePicker
            size="sm"
            value={chosen ?? null}
            timeZone={timeZone}
            placeholder="Reschedule…"
            confirmLabel="Reschedule"
            onChange={(iso) => {
              setChosen(iso);
              if (iso !== undefined) void reschedulePost(post, iso, timeZone);
            }}
          />
          <Button size="sm" variant="ghost" onClick={() => void discardMissedPost(post)}>
            Discard
          </Button>
        </>
      }
    />
  );
}

/** Empty is fine (no link); anything else must be a web address. */
export function liveLinkValid(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || (/^https?:/i.test(trimmed) && safeHref(trimmed) !== undefined);
}

export function UnconfirmedPostNotice({ post, threadItem }: { post: Pick<Post, 'id' | 'state' | 'error' | 'position'>; threadItem: boolean }) {
  const [link, setLink] = useState('');
  const [busy, setBusy] = useState(false);
  const valid = liveLinkValid(link);
  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (!valid || busy) return;
    setBusy(true);
    const trimmed = link.trim();
    await markPublished(post, trimmed === '' ? undefined : trimmed);
    setBusy(false);
  };
  return (
    <DetailsNotice
      tone="warning"
      title={threadItem ? `Thread item ${post.position + 1} is unconfirmed` : 'Did this post go out?'}
      body={
        <form className="ov-details-notice__form" onSubmit={(event) => void submit(event)}>
          <p>
            Orvane sent it but couldn’t confirm the result, so it won’t retry on its own (to avoid posting twice). Check the account, then tell Orvane what
            happened.
          </p>
          <Input
            size="sm"
            type="url"
            value={link}
            placeholder="Link to the live post (optional)"
            aria-label="Link to the live post"
            aria-invalid={valid ? undefined : true}
            onChange={(event) => setLink(event.target.value)}
          />
          <div className="ov-details-notice__actions">
            <Button size="sm" variant="primary" type="submit" loading={busy} disabled={!valid}>
              It’s there — mark as published
            </Button>
            <Button size="sm" variant="secondary" onClick={() => void publishNow(post)}>
              It’s not — retry
            </Button>
          </div>
        </form>
      }
    />
  );
}
