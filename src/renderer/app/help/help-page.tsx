/**
 * Help: what did not go out and why, with its fix one click away; a file
 * for support; and more help.
 */
import { withoutPaths } from '../../../shared/readable-paths.js';
import { ShowFolderButton } from '../../shared-tables/show-folder-button.js';
import { channelTroubleLabel, folderRepairPath, isFolderChannel, mendChannelLabel, mendChannelPath } from '../../shared-tables/channel-choice.js';
import { Check, CircleCheck, ClipboardCopy, Keyboard, Loader2, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Problem, ProblemKind } from '../../../shared/account.js';
import { channelDisplayName, type PostState } from '../../../shared/domain.js';
import type { CalendarEntry } from '../../../shared/posts.js';
import { ALL_TIME } from '../nav-attention.js';
import { bridge } from '../../app-context/bridge.js';
import { queryKey, useCachedQuery } from '../../app-context/cached-query.js';
import { useChannels } from '../../app-context/data-hooks.js';
import { errorMessage, invoke, type InvokeResponse } from '../../app-context/ipc-client.js';
import { useWorkspace } from '../../app-context/workspace-context.js';
import { ChannelAvatar } from '../../kit/channel-pieces.js';
import { Badge } from '../../kit/badge.js';
import { Button, IconButton } from '../../kit/button.js';
import { Skeleton } from '../../kit/skeleton.js';
import { showToast } from '../../kit/toast-store.js';
import { Tooltip } from '../../kit/tooltip.js';
import { useAppActions } from '../../shared-tables/app-actions.js';
import { nextAttemptText, RetryingIcon, retryingStyle } from '../../shared-tables/retrying-posts.js';
import { postStateStyles } from '../../shared-tables/post-states.js';
import { useComposer } from '../composer-host.js';
import { formatDateTime, formatRelativeTime } from '../../kit/format-dates.js';
import { formatFileSize } from '../format.js';
import { countOf } from '../../kit/format-numbers.js';
import { navigateTo, useRoute, withoutQuery } from '../hash-router.js';
import { NetworkIcon } from '../network-icon.js';
import { copyProblemDetails, markPublished, postMissedNow, retryProblem, retryUnconfirmed } from './problem-actions.js';

/** A kind of problem, with a folder channel that stopped publishing apart from one that needs a sign-in. */
type ProblemFilter = ProblemKind | 'folder';

/**
 * The order here is the order of the filter chips, and ProblemRow takes its badge's label and tone
 * from the same rows. The last two rows split the single problem kind "reconnect" by whether the
 * channel is a folder, which problemFilter decides. A filter value without a row here would get no
 * chip, and its problems would show no badge, though they would still be counted under All.
 */
export const problemKinds: readonly { kind: ProblemFilter; label: string; tone: 'danger' | 'warning' }[] = [
  { kind: 'failed', label: postStateStyles.error.label, tone: 'danger' },
  { kind: 'retrying', label: retryingStyle.label, tone: 'warning' },
  { kind: 'missed', label: postStateStyles.missed.label, tone: 'warning' },
  { kind: 'unconfirmed', label: postStateStyles.unconfirmed.label, tone: 'warning' },
  { kind: 'reconnect', label: channelTroubleLabel({ provider: '' }), tone: 'danger' },
  { kind: 'folder', label: channelTroubleLabel({ provider: 'local-file' }), tone: 'danger' },
];

/** Kinds that are about a channel, not a post: their filter counts channels, and says so. */
const CHANNEL_KINDS: ReadonlySet<ProblemFilter> = new Set(['reconnect', 'folder']);

/** The filter a problem is counted under: a folder channel lacks its folder, not a sign-in. */
export const problemFilter = (problem: Pick<Problem, 'kind' | 'provider'>): ProblemFilter =>
  problem.kind === 'reconnect' && isFolderChannel(problem) ? 'folder' : problem.kind;

/**
 * Fixed text, shown as it stands. Nothing here compares it with the files the preview lists, so a
 * change to what the export collects has to be matched by hand. Each entry is also its list item's
 * React key, so the entries must stay distinct.
 */
const NEVER_IN_FILE = ['Passwords and sign-ins', 'What your posts say', 'Account names', 'Photos and videos'];

/**
 * Each section below reads its own data, so a slow list of problems does not hold up the support
 * file, nor the other way round. The element ids "problems" and "diagnostics" are what a link's
 * hash can scroll to, so renaming one breaks the links that name it.
 */
export function HelpPage() {
  const route = useRoute();
  const { openShortcuts } = useAppActions();
  // Scrolls to the section the hash names, such as "#diagnostics" for the element with the id
  // "diagnostics". The lookup waits 80 ms and happens inside the timer, so it sees the page as it
  // is by then. An id that matches nothing scrolls nowhere.
  useEffect(() => {
    if (route.hash === '') return undefined;
    const timer = setTimeout(() => document.getElementById(route.hash.slice(1))?.scrollIntoView({ behavior: 'smooth', block: 'start' }), 80);
    // Leaving the page or changing the hash within the 80 ms cancels the pending scroll, so only
    // the latest hash moves the page.
    return () => clearTimeout(timer);
  }, [route.hash]);
  return (
    <div className="ov-help" data-testid="help-page">
      <header className="ov-help__header">
        <h2 className="ov-help__title">Help</h2>
        <p className="ov-text-fg-muted">See what didn’t go out and why, fix it in one click, and make a file for support if you need someone’s help.</p>
      </header>
      <ProblemsSection />
      <SupportFileSection />
      <section className="ov-help__section" aria-labelledby="more-help">
        <h3 id="more-help" className="ov-help__heading">
          More help
        </h3>
        <HelpCard icon={<Keyboard size={18} aria-hidden />} title="Keyboard shortcuts" text="Every shortcut on one page" action="Show" onAction={openShortcuts} />
      </section>
    </div>
  );
}

function HelpCard({ icon, title, text, action, onAction }: { icon: ReactNode; title: string; text: string; action: string; onAction: () => void }) {
  return (
    <div className="ov-help-card">
      <span className="ov-help-card__icon">{icon}</span>
      <span className="ov-help-card__text">
        <span className="ov-font-medium">{title}</span>
        <span className="ov-text-sm ov-text-fg-muted">{text}</span>
      </span>
      <Button variant="secondary" size="sm" onClick={onAction}>
        {action}
      </Button>
    </div>
  );
}

/** Networks by how many problems they have, highest first; ties keep their first appearance. */
export function networkCounts(problems: readonly Problem[]): { provider: string; name: string; count: number }[] {
  // Filled in the order the networks first appear, which the sort below relies on for ties. A
  // network's name is taken from its first problem; later problems only raise the count. An empty
  // list of problems gives an empty result.
  const counts: { provider: string; name: string; count: number }[] = [];
  for (const problem of problems) {
    const found = counts.find((entry) => entry.provider === problem.provider);
    if (found !== undefined) found.count += 1;
    else counts.push({ provider: problem.provider, name: problem.providerName, count: 1 });
  }
  // Each entry carries its index through the sort, so equal counts fall back to first appearance.
  // Problems on networks A, B, B, C count as A 1, B 2, C 1 and come out as B, A, C. The index is
  // dropped again at the end.
  return counts.map((entry, index) => ({ entry, index })).sort((a, b) => b.entry.count - a.entry.count || a.index - b.index).map(({ entry }) => entry);
}

/**
 * Joins two reads, the problems and the posts being sent, and shows the skeleton until both have
 * arrived. With no problems but a post on its way, only the sending notice shows: "Nothing needs
 * you" would be too early while that post can still fail. It appears only when both lists are
 * empty. With problems present, the sending notice stands above the filters and the rows.
 */
function ProblemsSection() {
  const { workspace } = useWorkspace();
  // The workspace id is in both the key and the request, so one workspace's problems are not kept
  // under another's key. Channel changes are listed beside post changes because some of the
  // problems are about a channel and not a post.
  const query = useCachedQuery<Problem[]>(queryKey('problems.list', { workspaceId: workspace.id }), () => invoke('problems.list', { workspaceId: workspace.id }), {
    events: ['posts.changed', 'posts.stateChanged', 'channels.changed'],
  });
  // The two filters work together: a row shows only when it passes both the kind and the network,
  // and "all" lets everything through. Clicking a pressed chip sets its filter back to "all". The
  // network chips appear only when the problems span more than one network.
  const [kind, setKind] = useState<ProblemFilter | 'all'>('all');
  const [network, setNetwork] = useState<string>('all');
  const problems = query.data;
  // Read apart from the problems, since a post still being sent is not in that list. Its undefined
  // state matters too: treating it as empty would let the all-clear flash up before it is known
  // that nothing is on its way.
  const sending = useSendingPosts(workspace.id);
  return (
    <section id="problems" className="ov-help__section" aria-labelledby="problems-heading">
      <h3 id="problems-heading" className="ov-help__heading">
        Needs you{problems !== undefined && problems.length > 0 ? <span className="ov-help__count"> {problems.length}</span> : null}
      </h3>
      <p className="ov-text-sm ov-text-fg-muted">Posts that didn’t go out as planned, and channels that can’t publish until you fix them.</p>
      {sending !== undefined && sending.length > 0 ? <SendingNow entries={sending} /> : null}
      {problems === undefined || sending === undefined ? (
        <Skeleton className="ov-help__skeleton" />
      ) : problems.length === 0 && sending.length > 0 ? null : problems.length === 0 ? (
        <div className="ov-help__clear" role="status">
          <CircleCheck size={20} aria-hidden className="ov-text-success" />
          <div>
            <p className="ov-font-medium">Nothing needs you</p>
            <p className="ov-text-sm ov-text-fg-muted">No post has failed and no channel needs fixing. Anything that goes wrong shows up here right away.</p>
          </div>
        </div>
      ) : (
        <>
          <div className="ov-help__filters" role="toolbar" aria-label="Filter problems">
            <button type="button" className="ov-filter-chip" aria-pressed={kind === 'all'} onClick={() => setKind('all')}>
              All {problems.length}
            </button>
            {problemKinds.map((entry) => {
              // Counted over the whole list, not over what the network filter leaves, so the
              // numbers on the chips stay put while filters are switched. With two failed posts on
              // one network and one on another, the failed chip says 3 even when a single network
              // is chosen. Matching goes through problemFilter, as the rows below do, so chip and
              // rows agree on what a folder problem is.
              const count = problems.filter((problem) => problemFilter(problem) === entry.kind).length;
              if (count === 0) return null;
              return (
                <button key={entry.kind} type="button" className="ov-filter-chip" aria-pressed={kind === entry.kind} onClick={() => setKind(kind === entry.kind ? 'all' : entry.kind)}>
                  {entry.label} {CHANNEL_KINDS.has(entry.kind) ? countOf(count, 'channel') : count}
                </button>
              );
            })}
            {networkCounts(problems).length > 1 ? (
              <>
                <span className="ov-help__divider" aria-hidden="true" />
                {networkCounts(problems).map((entry) => (
                  <button
                    key={entry.provider}
                    type="button"
                    className="ov-filter-chip"
                    aria-pressed={network === entry.provider}
                    onClick={() => setNetwork(network === entry.provider ? 'all' : entry.provider)}
                  >
                    <NetworkIcon provider={entry.provider} size={14} /> {entry.name} {entry.count}
                  </button>
                ))}
              </>
            ) : null}
          </div>
          <ul className="ov-help__problems">
            {problems
              .filter((problem) => (kind === 'all' || problemFilter(problem) === kind) && (network === 'all' || problem.provider === network))
              .map((problem) => (
                <ProblemRow key={`${problem.kind}:${problem.id}`} problem={problem} />
              ))}
          </ul>
        </>
      )}
    </section>
  );
}

/**
 * The part of the request that is the same for each workspace; useSendingPosts adds the workspace
 * id. The cast is needed because TypeScript would otherwise widen the array to plain strings,
 * which the request's states do not accept.
 */
const SENDING = { states: ['publishing'] as PostState[], ...ALL_TIME };

/** The posts of the workspace being sent right now, which have not gone out yet; undefined until read. */
function useSendingPosts(workspaceId: string): CalendarEntry[] | undefined {
  // One object serves as both the cache key's input and the request itself, so the two cannot
  // drift apart. It is built anew on each render, so the key has to come from its contents and not
  // from its identity.
  const request = { workspaceId, ...SENDING };
  return useCachedQuery<CalendarEntry[]>(queryKey('posts.list', request), () => invoke('posts.list', request), { events: ['posts.changed', 'posts.stateChanged'] }).data;
}

/** Posts on their way: not a problem yet, and not gone out as planned either until the network answers. */
function SendingNow({ entries }: { entries: readonly CalendarEntry[] }) {
  const { timeZone } = useWorkspace();
  const { byId } = useChannels();
  // At least 1 in practice, because ProblemsSection renders this notice only for a non-empty list.
  // That is why the heading needs just a singular and a plural form, and none for zero.
  const count = entries.length;
  return (
    <div className="ov-help__clear" role="status" data-testid="help-sending">
      <Loader2 size={20} aria-hidden className="ov-spin ov-text-accent" />
      <div>
        <p className="ov-font-medium">{count === 1 ? 'A post is being sent' : `${count} posts are being sent`}</p>
        <p className="ov-text-sm ov-text-fg-muted">Orvane is waiting for the network to answer. If a post doesn’t go out, it shows here.</p>
        <ul className="ov-help__sending">
          {entries.map(({ post, preview }) => {
            // The channels are read separately from the posts, so the lookup can come up empty,
            // for instance before they have loaded. The row then says "A channel" and still shows
            // the preview and the due time.
            const channel = byId.get(post.channelId);
            return (
              <li key={post.id} className="ov-text-sm">
                <span className="ov-font-medium">{channel === undefined ? 'A channel' : channelDisplayName(channel)}</span>
                {preview !== '' ? <span className="ov-text-fg-muted"> · “{preview}”</span> : null}
                <span className="ov-text-fg-muted"> · due {formatDateTime(Date.parse(post.publishAt), timeZone)}</span>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}

/**
 * One problem with the buttons its kind allows. Failed and retrying posts go through retryProblem,
 * missed ones through postMissedNow, unconfirmed ones through markPublished or retryUnconfirmed,
 * and a channel's own problem offers only the way to mend it. Buttons that act on a post also
 * require a post id. Each row holds its own busy state, so an action in one row does not block the
 * others.
 */
function ProblemRow({ problem }: { problem: Problem }) {
  const { timeZone } = useWorkspace();
  const { byId } = useChannels();
  const { navigate } = useAppActions();
  const composer = useComposer();
  // The action running, so that its own button shows the spinner and the others wait.
  const [busy, setBusy] = useState<string | null>(null);
  // Undefined when the channel is not in the loaded list. The row then draws the network's icon in
  // place of the avatar, and the retry actions get undefined too, which retryBlocked reads as "not
  // blocked": the retry goes ahead without a check on the channel.
  const channel = byId.get(problem.channelId);
  const kind = problemKinds.find((entry) => entry.kind === problemFilter(problem));
  // Returns a click handler and runs nothing by itself. The name must be the same string the
  // button compares with busy, or its spinner never shows: "retry", "post-now" and "mark" are the
  // ones in use.
  const run = (name: string, action: () => Promise<unknown>) => () => {
    // Keeps a second click from starting another action while the first is running, whether or not
    // its button is disabled at that moment. For a post this matters, since a doubled action could
    // ask for it to be sent twice.
    if (busy !== null) return;
    setBusy(name);
    // The row is freed whether the action succeeds or fails. Nothing catches an error here, so an
    // action passed to run has to report its own failures, as those in problem-actions do with a
    // toast.
    void action().finally(() => setBusy(null));
  };
  // A folder chosen again comes back here and sends the failed post again; an unconfirmed one still asks first.
  const retriesAfter = problem.kind === 'failed' || problem.kind === 'retrying' ? problem.postId : null;
  // The choice goes by the channel's provider, not by the problem's kind, so a failed post on a
  // folder channel also leads to choosing the folder. "/help" is the page to come back to. The
  // row's mend buttons use this same function, and so does the toast that refuses a retry.
  const mend = () => navigate(isFolderChannel(problem) ? folderRepairPath(problem, '/help', retriesAfter) : mendChannelPath(problem));
  // Shared by the failed and retrying kinds. An unconfirmed post does not use it: it may already
  // be out, so its Retry calls retryUnconfirmed, which asks before sending again.
  const retry = run('retry', () => retryProblem(problem, channel, mend));
  // Held in a constant so that the null checks in the markup still count inside the click
  // handlers. TypeScript does not carry a check on problem.postId into a function that runs later,
  // but it does for a constant.
  const postId = problem.postId;
  return (
    <li className="ov-problem" data-kind={problem.kind}>
      {channel !== undefined ? (
        <ChannelAvatar channel={channel} size="md" />
      ) : (
        <NetworkIcon provider={problem.provider} size={32} label={problem.providerName} />
      )}
      <div className="ov-problem__text">
        <div className="ov-problem__line">
          <span className="ov-font-medium ov-truncate">{problem.channelName}</span>
          {kind !== undefined ? (
            <Badge variant={kind.tone} {...(kind.kind === 'retrying' ? { icon: <RetryingIcon /> } : {})}>
              {kind.label}
            </Badge>
          ) : null}
          {problem.attempts > 1 ? <span className="ov-text-xs ov-text-fg-muted">{problem.attempts} tries</span> : null}
        </div>
        {problem.preview !== null && problem.kind !== 'reconnect' ? <p className="ov-problem__preview ov-truncate">“{problem.preview}”</p> : null}
        <p className="ov-problem__message">{withoutPaths(problem.message)}</p>
        {problem.kind === 'retrying' ? <p className="ov-problem__message">{`${nextAttemptText(problem, timeZone)}.`}</p> : null}
      </div>
      <div className="ov-problem__side">
        <Tooltip content={formatDateTime(problem.at, timeZone)}>
          <span className="ov-text-xs ov-text-fg-muted" tabIndex={0}>
            {formatRelativeTime(problem.at)}
          </span>
        </Tooltip>
        {problem.kind === 'failed' && postId !== null ? (
          <>
            {/* Retrying cannot help until the channel is mended, so the mend comes first. */}
            {channel?.needsReconnect === true ? (
              <Button size="sm" variant="secondary" onClick={mend}>
                {mendChannelLabel(problem)}
              </Button>
            ) : null}
            <Button size="sm" variant={channel?.needsReconnect === true ? 'ghost' : 'secondary'} loading={busy === 'retry'} disabled={busy !== null && busy !== 'retry'} onClick={retry}>
              Retry now
            </Button>
            <Button size="sm" variant="ghost" onClick={() => navigate(`/calendar?post=${postId}`)}>
              Open
            </Button>
          </>
        ) : null}
        {problem.kind === 'retrying' && postId !== null ? (
          <>
            <Button size="sm" variant="secondary" loading={busy === 'retry'} disabled={busy !== null && busy !== 'retry'} onClick={retry}>
              Retry now
            </Button>
            <Button size="sm" variant="ghost" disabled={problem.groupId === null} onClick={() => problem.groupId !== null && composer.open({ groupId: problem.groupId })}>
              Edit
            </Button>
          </>
        ) : null}
        {problem.kind === 'missed' && postId !== null ? (
          <>
            <Button size="sm" variant="secondary" loading={busy === 'post-now'} onClick={run('post-now', () => postMissedNow(postId))}>
              Post now
            </Button>
            <Button size="sm" variant="ghost" onClick={() => navigate(`/calendar?post=${postId}`)}>
              Reschedule
            </Button>
          </>
        ) : null}
        {problem.kind === 'unconfirmed' && postId !== null ? (
          <>
            <Button size="sm" variant="secondary" loading={busy === 'mark'} disabled={busy !== null && busy !== 'mark'} onClick={run('mark', () => markPublished(postId))}>
              Mark as published
            </Button>
            <Button size="sm" variant="ghost" loading={busy === 'retry'} disabled={busy !== null && busy !== 'retry'} onClick={run('retry', () => retryUnconfirmed(problem, channel, mend))}>
              Retry
            </Button>
          </>
        ) : null}
        {/* A folder that went missing has nothing to show: its channel's own row offers to choose it again. */}
        {problem.provider === 'local-file' && problem.kind !== 'reconnect' && byId.get(problem.channelId)?.needsReconnect !== true ? <ShowFolderButton channelId={problem.channelId} /> : null}
        {problem.kind === 'reconnect' ? (
          <Button size="sm" variant="secondary" onClick={mend}>
            {mendChannelLabel(problem)}
          </Button>
        ) : null}
        {postId !== null && problem.kind !== 'reconnect' ? (
          <IconButton label="Copy details for support" size="sm" icon={<ClipboardCopy size={14} />} onClick={() => void copyProblemDetails(postId)} />
        ) : null}
      </div>
    </li>
  );
}

/**
 * Taken from the channel's own response type, so a change to what the main process answers shows
 * up here as a type error.
 */
type Preview = InvokeResponse<'support.diagnosticsPreview'>;

/**
 * Shows what the support file would hold and offers to save it, to copy a short summary or to open
 * the data folder. The save can also start without a click, when the address asks for it. The
 * preview only fills the list and the total; both buttons work before it has arrived.
 */
function SupportFileSection() {
  const route = useRoute();
  const preview = useCachedQuery<Preview>(queryKey('support.diagnosticsPreview'), () => invoke('support.diagnosticsPreview')).data;
  // One state for both actions, so they exclude each other: while one runs, its own button shows
  // the spinner and the other is disabled. Opening the data folder takes no part in this.
  const [busy, setBusy] = useState<'save' | 'copy' | null>(null);
  // Marks that the save asked for by the address has begun. It is a ref because it must change at
  // once and without a render; it lasts as long as the section stays mounted, so one mount starts
  // at most one save this way.
  const started = useRef(false);
  const mac = bridge().bootstrap.platform === 'darwin';

  const save = async (): Promise<void> => {
    setBusy('save');
    try {
      const saved = await invoke('support.exportDiagnostics');
      // A null answer means there is no saved file to report. It is not treated as an error: no
      // toast shows, and the finally block frees the buttons.
      if (saved !== null) {
        // Splits on both separators, because the path comes in the form of the system it was saved
        // on: "C:\docs\help.zip" and "/docs/help.zip" both give "help.zip". The fallback satisfies
        // the type of pop, since split yields at least one piece here.
        const name = saved.path.split(/[/\\]/).pop() ?? saved.path;
        showToast({ title: 'File for support saved', description: `${name} · ${formatFileSize(saved.bytes)}. Attach it to an email or message to whoever helps you.`, variant: 'success' });
      }
    } catch (error) {
      showToast({ title: 'Could not save the file', description: errorMessage(error), variant: 'error' });
    } finally {
      setBusy(null);
    }
  };
  const copy = async (): Promise<void> => {
    setBusy('copy');
    try {
      // The main process writes the text and the window puts it on the clipboard. The success
      // toast waits for both steps, and a failure in either one ends in the same error toast.
      const { text } = await invoke('support.copySummary');
      await navigator.clipboard.writeText(text);
      showToast({ title: 'Summary copied', description: 'Versions and counts only. Paste it into your message.', variant: 'success' });
    } catch (error) {
      showToast({ title: 'Could not copy', description: errorMessage(error), variant: 'error' });
    } finally {
      setBusy(null);
    }
  };
  // True only for "save=diagnostics" in the query; another value, or none, leaves the section
  // waiting for a click.
  const wantsSave = new URLSearchParams(route.search).get('save') === 'diagnostics';
  // Has no dependency list, so it runs after every render, and the guard on its first line is what
  // keeps it to one save. The ref is set before navigating, because the change of route renders
  // again while the query may still be seen.
  useEffect(() => {
    if (!wantsSave || started.current) return;
    started.current = true;
    // Takes the request out of the address before saving. Replacing the history entry, not adding
    // one, means that going back or reloading does not meet the query again and save a second
    // file.
    navigateTo(withoutQuery(route), { replace: true });
    void save();
  });

  // Undefined until the preview is read, which hides the figure. An empty list gives 0 and is
  // still shown. Files of 1,200 and 300 bytes give 1,500; that is the size before compression, so
  // the size named in the toast after saving can differ.
  const total = preview?.files.reduce((sum, file) => sum + file.bytes, 0);
  return (
    <section id="diagnostics" className="ov-help__section" aria-labelledby="diagnostics-heading">
      <h3 id="diagnostics-heading" className="ov-help__heading">
        A file for support
      </h3>
      <p className="ov-text-sm ov-text-fg-muted">
        One file that shows how Orvane is set up and what happened recently, so whoever helps you can see the problem. It stays on this computer until you send it.
      </p>
      <div className="ov-support">
        <div className="ov-support__inside">
          <div className="ov-support__head">
            <span className="ov-font-medium">What’s inside</span>
            {total !== undefined ? <span className="ov-text-xs ov-text-fg-muted">{formatFileSize(total)} before compression</span> : null}
          </div>
          <ul className="ov-support__files">
            {preview === undefined
              ? [0, 1, 2, 3, 4].map((n) => <Skeleton key={n} className="ov-support__skeleton" />)
              : preview.files.map((file) => (
                  <li key={file.name}>
                    <Check size={14} aria-hidden className="ov-text-success" />
                    <span className="ov-support__what">{file.description}</span>
                    <code className="ov-support__name">{file.name}</code>
                  </li>
                ))}
          </ul>
        </div>
        <div className="ov-support__side">
          <span className="ov-font-medium">Never in the file</span>
          <ul className="ov-support__never">
            {NEVER_IN_FILE.map((entry) => (
              <li key={entry}>
                <X size={14} aria-hidden className="ov-text-danger" /> {entry}
              </li>
            ))}
          </ul>
          <p className="ov-text-xs ov-text-fg-muted">Anything in a log that looks like a password is blanked out.</p>
          <Button variant="primary" loading={busy === 'save'} disabled={busy === 'copy'} onClick={() => void save()}>
            Save the file…
          </Button>
          <div className="ov-support__row">
            <Button variant="secondary" loading={busy === 'copy'} disabled={busy === 'save'} onClick={() => void copy()}>
              Copy summary
            </Button>
            <Button
              variant="secondary"
              onClick={() => void invoke('app.revealDataFolder').catch((error: unknown) => showToast({ title: 'Could not open the folder', description: errorMessage(error), variant: 'error' }))}
            >
              {mac ? 'Data in Finder' : 'Data folder'}
            </Button>
          </div>
        </div>
      </div>
    </section>
  );
}
