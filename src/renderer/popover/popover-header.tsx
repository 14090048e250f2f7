/** The popover's top row: who it is for, the posting streak, what comes next, and the full composer. */
import { FilePen, Flame } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Streak } from '../../shared/account.js';
import type { MenuBarSnapshot } from '../../shared/menubar.js';
import { invoke } from '../app-context/ipc-client.js';
import { sendMenuBarCommand } from '../app-context/menubar-command.js';
import { AppMark } from '../kit/app-mark.js';
import { Avatar } from '../kit/avatar.js';
import { Badge } from '../kit/badge.js';
import { IconButton } from '../kit/button.js';
import { channelPictureUrl } from '../kit/media-addresses.js';
import { Tooltip } from '../kit/tooltip.js';
import { isRetrying } from '../shared-tables/retrying-posts.js';
import { streakHidden, streakLabel, streakToneClass } from '../shared-tables/streak-wording.js';
import { useQuickChannels } from './popover-data.js';
import { untilText } from './post-rows-model.js';

/** The picture of the workspace's first enabled channel that has one. */
function useWorkspacePicture(workspaceId: string | null): string | undefined {
  // Undefined until the list has loaded, in which case the loop has nothing to visit and no
  // picture is returned.
  const channels = useQuickChannels(workspaceId).data;
  for (const channel of channels ?? []) {
    if (channel.disabled) continue;
    const url = channelPictureUrl(channel);
    if (url !== undefined) return url;
  }
  return undefined;
}

/**
 * The order of the checks decides which state wins: a pause hides everything else, and a post
 * being published hides the queue. Take now as 14:30, one post queued for 15:00 and a retrying one
 * first due at 14:00 with its next attempt at 14:40. The retrying post sorts first, and the line
 * starts with "Next attempt", with ten minutes passed to untilText.
 */
export function headerStatus(snapshot: MenuBarSnapshot | null, now: number): string {
  // For a null snapshot the optional chain gives undefined, so control falls through to the
  // loading text.
  if (snapshot?.publishing.paused === true) return 'Publishing paused';
  if (snapshot === null) return 'Loading…';
  if (snapshot.upNext.some((p) => p.state === 'publishing')) return 'Publishing now…';
  // A retrying post goes next at its next attempt, not at the time it was first due.
  const next = snapshot.upNext
    .filter((p) => p.state === 'queued')
    .map((p) => ({ post: p, at: Date.parse(isRetrying(p) && p.nextAttemptAt !== null ? p.nextAttemptAt : p.publishAt) }))
    .sort((a, b) => a.at - b.at)[0];
  // Also reached when the list has posts but none of them is queued.
  if (next === undefined) return 'Nothing scheduled';
  return `${isRetrying(next.post) ? 'Next attempt' : 'Next post'} ${untilText(next.at - now)}`;
}

export function PopoverHeader({ snapshot, now }: { snapshot: MenuBarSnapshot | null; now: number }) {
  const workspace = snapshot?.workspace ?? null;
  // The app's name stands in both while loading and when there is no workspace.
  const name = workspace?.name ?? 'Orvane';
  const picture = useWorkspacePicture(workspace?.id ?? null);
  // The render below compares this text with "Publishing paused" to choose the badge, so that
  // wording must stay the same in headerStatus and in the comparison.
  const line = headerStatus(snapshot, now);
  return (
    <header className="ov-popover__header">
      <Avatar name={name} shape="square" size="md" src={picture ?? null} logo={<AppMark />} />
      <div className="ov-popover__identity">
        <div className="ov-popover__name-row">
          <span className="ov-popover__name ov-truncate">{name}</span>
          {workspace !== null && snapshot !== null ? <StreakChip workspaceId={workspace.id} snapshot={snapshot} /> : null}
        </div>
        {line === 'Publishing paused' ? (
          <Badge variant="warning" size="xs">
            Publishing paused
          </Badge>
        ) : (
          <span className="ov-popover__subline">{line}</span>
        )}
      </div>
      <IconButton label="New post in Orvane (full composer)" icon={<FilePen size={16} aria-hidden />} onClick={() => sendMenuBarCommand({ command: 'new-post' })} />
    </header>
  );
}

/**
 * Shows nothing until the first answer arrives, so a failed first request simply leaves the chip
 * out.
 */
export function StreakChip({ workspaceId, snapshot }: { workspaceId: string; snapshot: MenuBarSnapshot }) {
  const [streak, setStreak] = useState<Streak | null>(null);
  // Number of the newest request, kept in a ref so that raising it does not render again.
  const asked = useRef(0);
  // Read again with every snapshot; an answer for older inputs is dropped, a failure keeps the last one.
  useEffect(() => {
    // Each successful load brings a new snapshot object, which reruns this effect even if its
    // contents are the same. If requests 4 and 5 overlap, the answer to 4 finds the counter at 5
    // and is ignored.
    const mine = ++asked.current;
    invoke('streak.get', { workspaceId }).then(
      (answer) => {
        if (mine === asked.current) setStreak(answer);
      },
      () => undefined,
    );
  }, [workspaceId, snapshot]);
  // The hooks above must run on every render, so this early return has to stay below them.
  if (streak === null || streakHidden(streak)) return null;
  const label = streakLabel(streak);
  return (
    <Tooltip content={label}>
      <button
        type="button"
        className={`ov-popover__streak ${streakToneClass(streak)}`}
        aria-label={label}
        onClick={() => sendMenuBarCommand({ command: 'open', path: '/calendar?streak=1' })}
      >
        <Flame size={14} aria-hidden fill={streak.postedToday ? 'currentColor' : 'none'} />
        <span aria-hidden="true">{streak.current}</span>
      </button>
    </Tooltip>
  );
}
