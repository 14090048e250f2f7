/**
 * The list of problems the last check found, in the side panel under the
 * previews, and the copies whose last attempt failed: a post Orvane is still
 * trying is never said to be ready.
 */
import { AlertCircle, CheckCircle2 } from 'lucide-react';
import { useState } from 'react';
import type { Channel, Post } from '../../shared/domain.js';
import type { PostValidationIssue, PostValidationResult } from '../../shared/posts.js';
import { Button } from '../kit/button.js';
import { Callout } from '../kit/callout.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { Skeleton } from '../kit/skeleton.js';
import { Spinner } from '../kit/spinner.js';
import { RetryingIcon, retryingStyle, retryingSummary } from '../shared-tables/retrying-posts.js';
import { publishNow } from './post-operations.js';

export interface ChecksPanelProps {
  result: PostValidationResult | null;
  checking: boolean;
  hasChannels: boolean;
  generalIssues: readonly PostValidationIssue[];
  onJump: (issue: PostValidationIssue) => void;
  channelsById: ReadonlyMap<string, Channel>;
  /** The stored copies whose last attempt failed and that Orvane will try again. */
  retrying: readonly Post[];
  timeZone: string;
  /** Unsaved changes: retrying now would send the stored post without them. */
  dirty: boolean;
  /** The post's time was changed: Update then schedules it for that time instead of the next attempt. */
  timeChanged?: boolean;
  /** An item is still empty, which is not yet a fault while the user writes: the post is not ready, but nothing is red. */
  unwritten?: boolean;
}

function RetryingNotice({ retrying, channelsById, timeZone, dirty, timeChanged }: Pick<ChecksPanelProps, 'retrying' | 'channelsById' | 'timeZone' | 'dirty' | 'timeChanged'>) {
  const [phase, setPhase] = useState<'idle' | 'busy' | 'sent'>('idle');
  const title = retrying.length === 1 ? 'Publishing failed, Orvane is retrying' : `Publishing failed on ${retrying.length} channels, Orvane is retrying`;
  const retry = async (): Promise<void> => {
    setPhase('busy');
    const sent = await Promise.all(retrying.map((post) => publishNow(post, { confirmed: true })));
    setPhase(sent.some(Boolean) ? 'sent' : 'idle');
  };
  if (phase === 'sent') {
    return (
      <Callout tone="info" title="Publishing again now" className="ov-checks__retrying">
        The calendar shows how it goes.
      </Callout>
    );
  }
  return (
    <Callout tone="warning" title={title} icon={<span className={retryingStyle.text}><RetryingIcon size={16} /></span>} className="ov-checks__retrying">
      {retrying.map((post) => (
        <p key={post.id}>
          {retrying.length > 1 ? `${channelsById.get(post.channelId)?.displayName ?? 'Deleted channel'}: ` : ''}
          {retryingSummary(post, timeZone)}
        </p>
      ))}
      {dirty ? (
        // What Update does; Retry now would send the stored post without the changes.
        <p>{`${timeChanged === true ? 'Update schedules it for the time you chose' : 'Update keeps the next attempt'}, with your changes. To retry now instead, discard your changes first.`}</p>
      ) : (
        <Button size="sm" variant="secondary" loading={phase === 'busy'} onClick={() => void retry()}>
          Retry now
        </Button>
      )}
    </Callout>
  );
}

export function ChecksPanel({ result, checking, hasChannels, generalIssues, onJump, channelsById, retrying, timeZone, dirty, timeChanged = false, unwritten = false }: ChecksPanelProps) {
  if (!hasChannels) return null;
  const issues = result === null ? [] : [...generalIssues, ...result.issues.filter((issue) => issue.channelId !== null)];
  const notice = retrying.length > 0 ? <RetryingNotice retrying={retrying} channelsById={channelsById} timeZone={timeZone} dirty={dirty} timeChanged={timeChanged} /> : null;
  return (
    <section className="ov-checks" aria-live="polite" aria-label="Checks">
      <h3 className="ov-composer-heading">
        Checks {checking && <Spinner label="Checking" />}
      </h3>
      {notice}
      {result === null ? (
        <Skeleton className="ov-checks__placeholder" />
      ) : issues.length === 0 && unwritten ? (
        <p className="ov-checks__unwritten">Not ready yet: an item is still empty.</p>
      ) : issues.length === 0 ? (
        notice !== null ? null : <p className="ov-checks__ready">
          <CheckCircle2 size={16} aria-hidden="true" /> Ready to publish
        </p>
      ) : (
        <ul className="ov-checks__list">
          {issues.map((issue, i) => {
            const channel = issue.channelId === null ? undefined : channelsById.get(issue.channelId);
            return (
              <li key={i}>
                <button type="button" className="ov-checks__issue" onClick={() => onJump(issue)}>
                  {channel !== undefined ? <ChannelAvatar channel={channel} size="xs" showProvider={false} /> : <AlertCircle size={14} aria-hidden="true" />}
                  <span>{issue.message}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
