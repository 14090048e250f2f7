/** Four blocks of the AI apps page, each loading and changing its own data: recent work, upload folders, the skill and app keys. */
import { Folder, FolderOpen, KeyRound, X } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import { agentClientNames, type AgentClient, type AgentToken, type SkillTarget, type UploadFolders } from '../../shared/agent.js';
import type { Post } from '../../shared/domain.js';
import { bridge } from '../app-context/bridge.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { formatDateTime, formatRelativeTime } from '../kit/format-dates.js';
import { navigateTo } from '../app/hash-router.js';
import { Badge } from '../kit/badge.js';
import { hasIntegrationLogo, IntegrationLogo } from '../kit/brand-marks.js';
import { Button, IconButton } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Field } from '../kit/field.js';
import { countOf } from '../kit/format-numbers.js';
import { Input } from '../kit/input.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { Tooltip } from '../kit/tooltip.js';
import { appKeyNameSuggestions, shortenHomePath, skillTargetLogos } from '../shared-tables/ai-setup-tables.js';
import { CreatorLogo, integrationIdFromName } from '../shared-tables/ai-setup-pieces.js';
import { CopySecretButton } from '../shared-tables/copy-button.js';
import { ListRow, PageSection } from '../shared-tables/page-kit.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';
import { PostThumb } from '../shared-tables/post-thumb.js';
import { StateText } from '../shared-tables/post-states.js';
import { isRetrying, RetryingText } from '../shared-tables/retrying-posts.js';
import { RowCard } from '../settings/settings-kit.js';

/**
 * Shared by the sections below for failed calls. The void operator drops whatever showToast
 * returns, so the helper fits a catch handler that must return nothing.
 */
const toastError = (title: string, error: unknown): void => void showToast({ title, description: errorMessage(error), variant: 'error' });

/**
 * Loads in two steps: the snapshot gives one entry per row, then the latest post of each entry is
 * fetched by id. Rows render from the snapshot alone and gain thumbnail, text and trouble label
 * once the posts arrive.
 */
export function AgentRecentWork() {
  const snapshot = useCachedQuery(queryKey('menubar.snapshot'), () => invoke('menubar.snapshot'), { events: ['posts.changed'] }).data;
  const entries = snapshot?.agents ?? [];
  const { byId } = useChannels();
  // Kept in entry order, because the results below are matched back to their ids by position. The
  // ids are also part of the query key, so a different set of latest posts is a different query.
  const ids = entries.map((e) => e.latestPostId);
  // A null key stands for no query while there are no entries. allSettled keeps one failed lookup
  // from losing the rest: with three ids and the second rejected, the map holds the first and
  // third. The flatMap index counts settled results, including rejected ones, so it still points
  // at the right id.
  const posts = useCachedQuery(ids.length > 0 ? queryKey('agents.recentPosts', { ids }) : null, async () => {
    const settled = await Promise.allSettled(ids.map((postId) => invoke('posts.get', { postId })));
    return new Map(settled.flatMap((r, i) => (r.status === 'fulfilled' ? [[ids[i]!, r.value.post] as const] : [])));
  }).data;
  const clients = useCachedQuery<AgentClient[]>(queryKey('agent.clients'), () => invoke('agent.clients')).data ?? [];
  // The trailing space separates this sentence from the one that follows it in the description;
  // where it stands alone, it is trimmed off.
  const connected = clients.length > 0 ? `Connected: ${agentClientNames(clients)}. ` : '';
  // Three cases: with entries, the connected apps (if any) come before the fixed sentence; with
  // clients but no entries, only the connected apps are named; with neither, the text says that no
  // app has connected. Both lists default to empty, so the last case also shows while they load.
  const description =
    entries.length > 0 ? `${connected}What your AI apps made, newest first.` : clients.length > 0 ? connected.trim() : 'No AI app has connected yet.';
  return (
    <PageSection id="recent" title="Recent work" {...(description !== undefined ? { description } : {})}>
      {entries.length === 0 ? (
        <p className="ov-agents__empty">Posts your AI apps draft or schedule show up here, ready to review.</p>
      ) : (
        <RowCard>
          {entries.map((entry) => {
            // Undefined both while the posts load and when this one's lookup failed. The row then
            // has an empty thumbnail and only the relative time as its description, without the
            // separating dot.
            const post = posts?.get(entry.latestPostId);
            // A loaded post whose content reduces to nothing reads "No text", which keeps it
            // distinct from a post that is not there, whose text stays empty. "<p>Brunch</p>"
            // becomes "Brunch", followed by the dot and the time.
            const text = post ? htmlToPlainText(post.content).trim() || 'No text' : '';
            // Method and actor together form the row key, so the same actor name under two methods
            // gives two rows. Review opens the composer as soon as the entry counts any drafts;
            // with none, it opens the calendar at the latest post.
            return (
              <ListRow
                key={`${entry.method}:${entry.actor}`}
                leading={post ? <PostThumb post={post} provider={byId.get(post.channelId)?.provider} className="ov-agents__thumb" /> : <span className="ov-agents__thumb ov-agents__thumb--empty" />}
                label={
                  <span className="ov-agents__actor">
                    {integrationIdFromName(entry.actor) ? <IntegrationLogo id={integrationIdFromName(entry.actor)!} size="sm" /> : null}
                    {entry.summary}
                    {post ? <LatestPostTrouble post={post} /> : null}
                  </span>
                }
                description={`${text}${text ? ' · ' : ''}${formatRelativeTime(entry.latestAt)}`}
              >
                <Button size="sm" onClick={() => navigateTo(entry.drafts > 0 ? '/compose' : `/calendar?post=${entry.latestPostId}`)}>
                  Review
                </Button>
              </ListRow>
            );
          })}
        </RowCard>
      )}
    </PageSection>
  );
}

/** The latest post that did not go out as planned says so beside what the app did: scheduled is not published. */
function LatestPostTrouble({ post }: { post: Post }) {
  // Asked before the state, since a retrying post can still be queued and would match none of the
  // states below, leaving its row without a label.
  if (isRetrying(post)) return <RetryingText />;
  // Only these three states count as trouble; any other state adds nothing to the row.
  return post.state === 'error' || post.state === 'missed' || post.state === 'unconfirmed' ? <StateText state={post.state} /> : null;
}

/**
 * Accepts both slash directions, so Windows and POSIX paths work alike. A path ending in a
 * separator splits into an empty last part, and the whole shortened path is used instead: "/a/b"
 * gives "b", while "/a/b/" stays as it is.
 */
const lastName = (path: string): string => {
  const short = shortenHomePath(path);
  return short.split(/[/\\]/).pop() || short;
};

export function UploadFoldersSection() {
  // Null means not loaded and shows the skeleton; an empty folder list is a real answer with its
  // own text. Each successful call below replaces the whole view, so the list and the note about
  // default folders change together.
  const [view, setView] = useState<UploadFolders | null>(null);
  useEffect(() => {
    invoke('agent.uploadFolders.get')
      .then(setView)
      .catch((error: unknown) => toastError('Could not load folders', error));
  }, []);
  const add = async (): Promise<void> => {
    try {
      const answer = await invoke('agent.uploadFolders.add');
      // A falsy answer means there is no new view: the current list stays on show and no error is
      // raised.
      if (answer) setView(answer);
    } catch (error) {
      toastError('Folder not added', error);
    }
  };
  // The path identifies the folder to the main process, as it does the row in the list. When the
  // call fails the view is untouched, so the folder stays listed beside the error toast.
  const remove = async (path: string): Promise<void> => {
    try {
      setView(await invoke('agent.uploadFolders.remove', { path }));
    } catch (error) {
      toastError('Not removed', error);
    }
  };
  // Used only for the wording of the note on default folders; the folders themselves come from the
  // loaded view.
  const movies = bridge().bootstrap.platform === 'darwin' ? 'Movies' : 'Videos';
  return (
    <PageSection
      id="folders"
      title="Folders AI apps can add photos from"
      description="AI apps can add photos, videos and PDFs to your library from these folders, and from nowhere else on your computer."
      action={
        <Button size="sm" icon={<FolderOpen size={14} aria-hidden />} onClick={() => void add()}>
          Add folder
        </Button>
      }
    >
      {view === null ? (
        <Skeleton className="ov-agents__skeleton" />
      ) : view.folders.length === 0 ? (
        <p className="ov-agents__empty">No folders. AI apps can still add files you send them, or photos from a web address.</p>
      ) : (
        <RowCard>
          {view.folders.map((folder) => {
            // Also goes into the remove button's label, so each button says which folder it acts
            // on. Two folders with the same last name are told apart by the path in the
            // description.
            const label = lastName(folder.path);
            return (
              <ListRow
                key={folder.path}
                leading={<Folder size={16} aria-hidden />}
                label={label}
                description={<span title={folder.path}>{shortenHomePath(folder.path)}</span>}
              >
                {folder.exists ? null : <Badge variant="warning">Not found</Badge>}
                <IconButton size="sm" label={`Stop allowing ${label}`} icon={<X size={14} />} onClick={() => void remove(folder.path)} />
              </ListRow>
            );
          })}
        </RowCard>
      )}
      {view?.isDefault ? <p className="ov-agents__note">Your Pictures and {movies} folders to start. Hidden folders are always off limits.</p> : null}
    </PageSection>
  );
}

export function AgentSkillSection() {
  const [targets, setTargets] = useState<SkillTarget[] | null>(null);
  // Holds the id of the one target being installed, or null. That target's button shows loading
  // and the buttons of the others are disabled, so installs run one at a time.
  const [installing, setInstalling] = useState<string | null>(null);
  useEffect(() => {
    // A failed status call becomes an empty list without a toast, which ends the skeleton and
    // leaves a card with no rows.
    invoke('agent.skill.status')
      .then(setTargets)
      .catch(() => setTargets([]));
  }, []);
  const install = async (target: SkillTarget): Promise<void> => {
    setInstalling(target.id);
    try {
      // The answer is the status of all targets, not only the one installed, so it replaces the
      // list, and badges and buttons follow from it without a second status call.
      setTargets(await invoke('agent.skill.install', { target: target.id }));
      showToast({ title: `${target.name} now knows Orvane`, description: 'New sessions pick it up.', variant: 'success' });
    } catch (error) {
      toastError('Not added', error);
    } finally {
      // Runs after success and failure alike; without it, one failed install would leave the other
      // targets' buttons disabled.
      setInstalling(null);
    }
  };
  // Row controls come from three flags. Installed and current shows "Added" and the folder button;
  // installed but outdated shows "Update available", the folder button and "Update". A target
  // neither installed nor detected says it is not on this computer, yet still offers "Add".
  return (
    <PageSection
      id="skill"
      title="Teach coding agents Orvane"
      description="A short guide that tells coding agents how to use Orvane well: your rules first, drafts by default, and asking before anything is posted."
    >
      {targets === null ? (
        <Skeleton className="ov-agents__skeleton" />
      ) : (
        <RowCard>
          {targets.map((target) => (
            <ListRow
              key={target.id}
              leading={<IntegrationLogo id={skillTargetLogos[target.id]} size="sm" />}
              label={target.name}
              description={
                <code className="ov-agents__path" title={target.path}>
                  {shortenHomePath(target.path)}
                </code>
              }
            >
              {target.installed && !target.outdated ? <Badge variant="success">Added</Badge> : null}
              {target.outdated ? <Badge variant="warning">Update available</Badge> : null}
              {!target.installed && !target.detected ? <span className="ov-agents__small">Not on this computer</span> : null}
              {target.installed ? (
                <IconButton size="sm" label="Show in folder" icon={<FolderOpen size={14} />} onClick={() => void invoke('agent.skill.reveal', { target: target.id }).catch((error: unknown) => showToast({ title: 'Not shown in its folder', description: errorMessage(error), variant: 'error' }))} />
              ) : null}
              {!target.installed || target.outdated ? (
                <Button size="sm" loading={installing === target.id} disabled={installing !== null && installing !== target.id} onClick={() => void install(target)}>
                  {target.outdated ? 'Update' : 'Add'}
                </Button>
              ) : null}
            </ListRow>
          ))}
        </RowCard>
      )}
      <p className="ov-agents__note">
        From a terminal: <code>orvane skill install</code>
      </p>
    </PageSection>
  );
}

/** The logo of an app a key is named after, or a key glyph. */
export function AppKeyLogo({ name }: { name: string }) {
  // Trimmed and lowercased only for the lookup, so a key named " N8N " is looked up as "n8n". The
  // logo component still receives the name as typed.
  const id = name.trim().toLowerCase();
  return hasIntegrationLogo(id) ? <CreatorLogo name={name} /> : <KeyRound size={16} aria-hidden className="ov-agents__key-glyph" />;
}

/**
 * Returns the line in pieces because only the "used" part gets a tooltip with the exact time;
 * "rest" starts with its own separator so the two can be joined directly. Passing "now" fixes the
 * relative times, and both of them are measured from that same moment.
 */
export function keyDescription(key: AgentToken, timeZone: string, now = new Date()): { used: string; usedTitle: string | null; rest: string } {
  // Without a last use the request count is left out altogether, and usedTitle is null, which
  // tells the caller to render the text without a tooltip.
  const used = key.lastUsedAt ? `Last used ${formatRelativeTime(key.lastUsedAt, now)} · ${countOf(key.useCount, 'request')}` : 'Never used';
  return {
    used,
    usedTitle: key.lastUsedAt ? formatDateTime(key.lastUsedAt, timeZone) : null,
    rest: ` · made ${formatRelativeTime(key.createdAt, now)} · ends in ${key.hint.slice(-4)}`,
  };
}

/**
 * Never closes itself after making a key: it hands the answer to onMade and the parent takes it
 * down. After a failure it stays open with the name still typed in, ready for another try.
 */
export function NewAppKeyDialog({ open, onOpenChange, onMade }: { open: boolean; onOpenChange: (open: boolean) => void; onMade: (made: { token: AgentToken; secret: string }) => void }) {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event?: FormEvent): Promise<void> => {
    // Keeps the browser from submitting the form itself, which would navigate the page away.
    event?.preventDefault();
    const trimmed = name.trim();
    // Repeats the button's blank-name check on the trimmed text, so spaces alone make no key, and
    // ignores a further submit while a request is running, which would otherwise make a second
    // key.
    if (trimmed === '' || busy) return;
    setBusy(true);
    try {
      onMade(await invoke('agent.tokens.create', { name: trimmed }));
    } catch (error) {
      toastError('Key not made', error);
    } finally {
      setBusy(false);
    }
  };
  // The suggestion chips and Cancel are typed as plain buttons because a button inside a form
  // submits it by default. A chip only fills in the name, which can still be edited before the key
  // is made.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent size="sm">
        <form className="ov-dialog__form" onSubmit={(event) => void submit(event)}>
          <DialogHeader>
            <DialogTitle>New key for an app</DialogTitle>
            <DialogDescription>Name it after the app that will use it, so you recognise it later.</DialogDescription>
          </DialogHeader>
          <DialogBody>
            <Field label="App name" htmlFor="ov-new-key-name">
              <Input id="ov-new-key-name" autoFocus maxLength={80} placeholder="e.g. n8n" value={name} onChange={(event) => setName(event.target.value)} />
            </Field>
            <div className="ov-agents__chips">
              {appKeyNameSuggestions.map((suggestion) => (
                <button key={suggestion} type="button" className="ov-agents__chip" onClick={() => setName(suggestion)}>
                  <AppKeyLogo name={suggestion} />
                  {suggestion}
                </button>
              ))}
            </div>
          </DialogBody>
          <DialogFooter>
            <Button type="button" onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" variant="primary" disabled={name.trim() === ''} loading={busy}>
              Make key
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Stays mounted and opens whenever "made" is set, so there is no separate open flag to keep in
 * step. Closing by any route calls onClose, where the parent clears the value. The content reads
 * "made" with optional access because it can be null while the dialog is closed.
 */
export function NewAppKeyShown({ made, onClose, returnTo }: { made: { token: AgentToken; secret: string } | null; onClose: () => void; returnTo?: RefObject<HTMLElement | null> }) {
  return (
    <Dialog open={made !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent
        size="sm"
        // Opened as the naming dialog closed, so nothing on the page opened it: focus goes back to "New key".
        onCloseAutoFocus={(event) => {
          const target = returnTo?.current;
          // Without a button still in the document to return to, the dialog's default focus
          // handling is left in place.
          if (target === null || target === undefined || !target.isConnected) return;
          // Must come before the focus call's effect can be undone: it cancels the dialog's own
          // choice of where focus goes. preventScroll then keeps the page where it was.
          event.preventDefault();
          target.focus({ preventScroll: true });
        }}
      >
        <DialogHeader>
          <DialogTitle>Key for {made?.token.name}</DialogTitle>
          <DialogDescription>Paste it into the app’s key or password field for Orvane.</DialogDescription>
        </DialogHeader>
        <DialogBody>
          <code className="ov-agents__secret">{made?.secret}</code>
          <p className="ov-agents__warning">Copy it now. Orvane keeps only a fingerprint, so it can’t show this key again.</p>
        </DialogBody>
        <DialogFooter>
          <Button onClick={onClose}>Done</Button>
          {made ? <CopySecretButton secret={made.secret} /> : null}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Other apps use their keys without any action in this window, so the list is reloaded every ten
 * seconds to keep last use and request counts current.
 */
export const APP_KEYS_POLL_MS = 10_000;

export function AppKeysSection() {
  const { timeZone } = useWorkspace();
  const query = useCachedQuery(queryKey('agent.tokens.list'), () => invoke('agent.tokens.list'));
  const { refetch, error } = query;
  // Zero means closed; any other number is open and doubles as the React key of the naming dialog.
  // A higher number while it is open remounts it with an empty name, and closing to zero unmounts
  // it, so no typed name carries over.
  const [dialog, setDialog] = useState(0);
  // The new secret is held in this state for as long as its dialog is shown. Closing sets it back
  // to null, and the list query supplies tokens for the rows, not this value.
  const [made, setMade] = useState<{ token: AgentToken; secret: string } | null>(null);
  const newKey = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The cleanup stops the timer on unmount, and also before a new one starts if refetch changes
    // identity, so two timers never run side by side.
    const timer = setInterval(refetch, APP_KEYS_POLL_MS);
    return () => clearInterval(timer);
  }, [refetch]);
  // Tied to the error value, so ordinary re-renders, such as opening a dialog, do not repeat the
  // toast.
  useEffect(() => {
    if (error !== undefined && error !== null) toastError('Could not load app keys', error);
  }, [error]);
  const remove = async (key: AgentToken): Promise<void> => {
    const sure = await confirm({
      title: `Remove the key for “${key.name}”?`,
      description: 'That app can no longer reach Orvane from its next request. Other apps keep working.',
      confirmLabel: 'Remove key',
      destructive: true,
    });
    if (!sure) return;
    try {
      // The reload and the success toast wait for the revoke to finish. If it rejects, neither
      // happens: the key stays listed and the error toast explains why.
      await invoke('agent.tokens.revoke', { id: key.id });
      refetch();
      showToast({ title: `${key.name} can no longer reach Orvane`, variant: 'success' });
    } catch (failure) {
      toastError('Not removed', failure);
    }
  };
  // Undefined means no list has arrived yet and shows the skeleton, while an empty array shows the
  // hint to make a first key.
  const keys = query.data;
  return (
    <PageSection
      id="tokens"
      title="Keys for other apps"
      description="Give each app or automation its own key, so you can see what it does and turn it off without touching the others."
      action={
        <Button ref={newKey} size="sm" icon={<KeyRound size={14} aria-hidden />} onClick={() => setDialog((n) => n + 1)}>
          New key
        </Button>
      }
    >
      {keys === undefined ? (
        <Skeleton className="ov-agents__skeleton" />
      ) : keys.length === 0 ? (
        <p className="ov-agents__empty">No app keys yet. Make one for n8n, Zapier or your own script; the apps connected above don’t need one.</p>
      ) : (
        <RowCard>
          {keys.map((key) => {
            const text = keyDescription(key, timeZone);
            return (
              <ListRow
                key={key.id}
                leading={<AppKeyLogo name={key.name} />}
                label={key.name}
                description={
                  <>
                    {text.usedTitle !== null ? (
                      <Tooltip content={text.usedTitle}>
                        <span>{text.used}</span>
                      </Tooltip>
                    ) : (
                      text.used
                    )}
                    {text.rest}
                  </>
                }
              >
                <Button size="sm" variant="destructive" onClick={() => void remove(key)}>
                  Remove
                </Button>
              </ListRow>
            );
          })}
        </RowCard>
      )}
      {dialog > 0 ? (
        <NewAppKeyDialog
          key={dialog}
          open
          onOpenChange={(open) => !open && setDialog(0)}
          onMade={(answer) => {
            // Both updates land together, so the naming dialog gives way to the one showing the
            // secret. The refetch puts the new key in the list behind it without waiting for the
            // next poll.
            setDialog(0);
            setMade(answer);
            refetch();
          }}
        />
      ) : null}
      <NewAppKeyShown made={made} onClose={() => setMade(null)} returnTo={newKey} />
    </PageSection>
  );
}

