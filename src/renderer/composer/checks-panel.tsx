/** The list of problems the last check found, in the side panel under the previews. */
import { AlertCircle, CheckCircle2 } from 'lucide-react';
import type { Channel } from '../../shared/domain.js';
import type { PostValidationIssue, PostValidationResult } from '../../shared/posts.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { Skeleton } from '../kit/skeleton.js';
import { Spinner } from '../kit/spinner.js';

export interface ChecksPanelProps {
  result: PostValidationResult | null;
  checking: boolean;
  hasChannels: boolean;
  generalIssues: readonly PostValidationIssue[];
  onJump: (issue: PostValidationIssue) => void;
  channelsById: ReadonlyMap<string, Channel>;
}

export function ChecksPanel({ result, checking, hasChannels, generalIssues, onJump, channelsById }: ChecksPanelProps) {
  if (!hasChannels) return null;
  const issues = result === null ? [] : [...generalIssues, ...result.issues.filter((issue) => issue.channelId !== null)];
  return (
    <section className="ov-checks" aria-live="polite" aria-label="Checks">
      <h3 className="ov-composer-heading">
        Checks {checking && <Spinner label="Checking" />}
      </h3>
      {result === null ? (
        <Skeleton className="ov-checks__placeholder" />
      ) : issues.length === 0 ? (
        <p className="ov-checks__ready">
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
