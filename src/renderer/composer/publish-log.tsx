/**
 * The history of one channel copy: what Orvane did and when, oldest first, with the technical steps on request.
 * Each line says its step in its message; the step's own code is for the log files, not for the user.
 */
import { useState } from 'react';
import type { Post, PublishLogEntry } from '../../shared/domain.js';
import { withoutPaths } from '../../shared/readable-paths.js';
import { Button } from '../kit/button.js';
import { formatDateTime, formatRelativeTime } from '../kit/format-dates.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { Tooltip } from '../kit/tooltip.js';

export const logLevelTones: Record<PublishLogEntry['level'], string> = {
  debug: 'ov-log__dot--faint',
  info: 'ov-log__dot--subtle',
  warn: 'ov-log__dot--warning',
  error: 'ov-log__dot--danger',
};

function dotClass(entry: Pick<PublishLogEntry, 'level' | 'step'>): string {
  return entry.level === 'info' && entry.step === 'published' ? 'ov-log__dot--success' : logLevelTones[entry.level];
}

const ISO_INSTANT = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})/g;

/**
 * A log message with the instants it carries (a retry's time, for one) read in the workspace's zone, and a
 * file it names (a folder channel's item) by its name rather than its whole address.
 */
export function logMessageText(message: string, timeZone: string, now: number = Date.now()): string {
  return withoutPaths(message).replace(ISO_INSTANT, (iso) => {
    const at = Date.parse(iso);
    return Number.isNaN(at) ? iso : formatDateTime(at, timeZone, now);
  });
}

export interface PublishLogProps {
  entries: readonly PublishLogEntry[];
  timeZone: string;
  rows: readonly Pick<Post, 'id' | 'position' | 'parentPostId'>[];
}

export function PublishLog({ entries, timeZone, rows }: PublishLogProps) {
  const [technical, setTechnical] = useState(false);
  if (entries.length === 0) return <p className="ov-log__empty">Nothing yet. Entries appear here as Orvane schedules, publishes or retries this post.</p>;
  const hasDebug = entries.some((entry) => entry.level === 'debug');
  const shown = technical ? entries : entries.filter((entry) => entry.level !== 'debug');
  const itemOf = new Map(rows.filter((row) => row.parentPostId !== null).map((row) => [row.id, row.position]));
  return (
    <div className="ov-log">
      <ol className="ov-log__list">
        {shown.map((entry) => {
          const at = Date.parse(entry.createdAt);
          const item = itemOf.get(entry.postId);
          return (
            <li key={entry.id} className="ov-log__entry">
              <span className={mergeClasses('ov-log__dot', dotClass(entry))} aria-hidden />
              <span className="ov-log__rail" aria-hidden />
              <div className="ov-log__content">
                <p className="ov-log__message">{logMessageText(entry.message, timeZone)}</p>
                <p className="ov-log__meta">
                  <Tooltip content={formatDateTime(at, timeZone)}>
                    <time dateTime={entry.createdAt} tabIndex={0}>
                      {formatRelativeTime(at)}
                    </time>
                  </Tooltip>
                  {entry.attempt > 0 ? <span>attempt {entry.attempt}</span> : null}
                  {item !== undefined ? <span>item {item + 1}</span> : null}
                </p>
              </div>
            </li>
          );
        })}
      </ol>
      {hasDebug ? (
        <Button size="sm" variant="ghost" onClick={() => setTechnical(!technical)}>
          {technical ? 'Hide technical details' : 'Show technical details'}
        </Button>
      ) : null}
    </div>
  );
}
