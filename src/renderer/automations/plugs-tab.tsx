/** Reposts and replies: a second push for a post that reaches a number of likes, as the channel's connector declares it. */
import { ExternalLink, Heart, MessageCircle, Radio, Repeat2, Settings2 } from 'lucide-react';
import { useState } from 'react';
import type { ChannelPlugs } from '../../shared/automations.js';
import { channelDisplayName, type Channel, type Post } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels, useProviders } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button, IconButton } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { EmptyState } from '../kit/empty-state.js';
import { Field } from '../kit/field.js';
import { formatCount } from '../kit/format-numbers.js';
import { Input, Textarea } from '../kit/input.js';
import { StatusText } from '../kit/status-tones.js';
import { Switch } from '../kit/switch.js';
import { openExternal } from '../shared-tables/app-hooks.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { ListCard, TimeWithTooltip, errorMessage, formatLikes, plugStateStyles } from '../shared-tables/automation-tables.js';
import { PageSection, SectionHeader, SideSheet, ToggleRow } from '../shared-tables/page-kit.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';
import { PostThumb } from '../shared-tables/post-thumb.js';
import { usePostsByIds } from '../shared-tables/use-posts-by-ids.js';
import { FirstRows, TabPlaceholder, failed, succeeded } from './auto-kit.js';

/**
 * One plug a channel offers: the definition is there in any case, while plug is null until the
 * user has saved it once.
 */
type Entry = ChannelPlugs['plugs'][number];
/**
 * Taken from the result of the call itself, so the row type follows the contract without a second
 * declaration.
 */
type PlugRun = Awaited<ReturnType<typeof invoke<'plugs.runs'>>>[number];

/** "Bluesky, Mastodon and X": the networks whose definition declares plugs, never a typed list. */
export function plugNetworksPhrase(providers: readonly Pick<ProviderSummary, 'name' | 'plugs'>[]): string {
  // Only an explicit true counts. A provider that leaves plugs undefined is not named.
  const names = providers.filter((p) => p.plugs === true).map((p) => p.name);
  // No names give an empty string, which PlugsTab tests to leave the list out of its sentence. A
  // single name is returned without 'and'.
  if (names.length <= 1) return names[0] ?? '';
  // The last name is split off for the 'and': three names A, B, C become 'A, B and C', and two
  // become 'A and B'.
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/**
 * Describes the saved settings when there are any with a numeric threshold. In every other case it
 * falls back to the connector's own description.
 */
export function plugSummary(entry: Entry): string {
  const threshold = entry.plug?.data.threshold;
  // The saved data is loosely typed, so the threshold is checked before it is formatted. A
  // threshold of 0 is a number and still gets the sentence.
  if (entry.plug !== null && typeof threshold === 'number') {
    if (entry.definition.id === 'auto-reply') {
      const message = entry.plug.data.message;
      // An empty or non-text message is not quoted. The sentence then reads 'Replies from the same
      // account once…'.
      const what = typeof message === 'string' && message !== '' ? `“${message}”` : 'from the same account';
      return `Replies ${what} once a post reaches ${formatLikes(threshold)}`;
    }
    // The verb is made from the title: 'Auto-repost' loses its prefix to become 'repost', then
    // gets a capital and an s, giving 'Reposts a post once it reaches…'. A new plug needs a title
    // that still reads well after these steps.
    const verb = entry.definition.title.replace(/^Auto-/, '');
    return `${verb.charAt(0).toUpperCase()}${verb.slice(1)}s a post once it reaches ${formatLikes(threshold)}`;
  }
  return entry.definition.description;
}

/**
 * The switch saves directly, while the card body and the settings button open the editor through
 * onEdit. fired holds the posts that already got this push; up to three are drawn as thumbnails,
 * but the count covers all of them.
 */
function PlugCard({ channel, entry, fired, onEdit }: { channel: Channel; entry: Entry; fired: readonly Post[]; onEdit: () => void }) {
  const name = channelDisplayName(channel);
  const toggle = async (active: boolean): Promise<void> => {
    // With nothing saved there is no data to send, so switching on opens the editor to collect it.
    // The switch stays off, because it shows the stored state.
    if (entry.plug === null) {
      if (active) onEdit();
      return;
    }
    try {
      // The stored data is sent back unchanged with the new flag, since the same call serves the
      // editor and takes the whole plug.
      await invoke('plugs.save', { channelId: channel.id, plugFunction: entry.definition.id, active, data: entry.plug.data });
      invalidateQueries('plugs:');
    } catch (error) {
      // Nothing was changed locally, so after a failure the switch still shows the stored state.
      failed('Not updated', error);
    }
  };
  const Icon = entry.definition.id === 'auto-reply' ? MessageCircle : Repeat2;
  return (
    <div className="ov-auto-card" data-testid="plug-card">
      <button type="button" className="ov-auto-card__main" onClick={onEdit}>
        <span className="ov-auto-tile" aria-hidden>
          <Icon size={18} />
        </span>
        <span className="ov-auto-card__text">
          <span className="ov-auto-card__title">{entry.definition.title}</span>
          <span className="ov-auto-card__line ov-truncate">{plugSummary(entry)}</span>
        </span>
        {fired.length > 0 ? (
          <span className="ov-auto-wide ov-auto-inline ov-auto-note" title={`Given to ${fired.length} post${fired.length === 1 ? '' : 's'}`}>
            {fired.slice(0, 3).map((post) => (
              <PostThumb key={post.id} post={post} provider={channel.provider} className="ov-plug-fired" />
            ))}
            {fired.length} {fired.length === 1 ? 'post' : 'posts'}
          </span>
        ) : null}
      </button>
      <div className="ov-auto-card__end">
        <IconButton label={`Configure ${entry.definition.title}`} icon={<Settings2 />} onClick={onEdit} />
        <Switch checked={entry.plug?.active ?? false} onCheckedChange={(v) => void toggle(v)} aria-label={`${entry.definition.title} on ${name}`} />
      </div>
    </div>
  );
}

/**
 * Lists the watched posts and how far each has come. Post, channel and plug are looked up
 * separately, and any of them may be missing, so each part of a row has its own fallback.
 */
function PlugRunsList({ runs, byId, plugs, timeZone }: { runs: readonly PlugRun[] | undefined; byId: ReadonlyMap<string, Channel>; plugs: readonly ChannelPlugs[]; timeZone: string }) {
  // Called before the early returns because hooks must run in the same order on every render; runs
  // may still be undefined here. Only the first 40 runs have their posts looked up, and a row
  // beyond them shows its message instead, unless its post is among those.
  const posts = usePostsByIds((runs ?? []).slice(0, 40).map((r) => r.postId));
  // Undefined means not loaded yet, which is kept apart from the empty list below.
  if (runs === undefined) return <TabPlaceholder bar={false} />;
  if (runs.length === 0) return <p className="ov-auto-box">Nothing watched yet. Posts published while one of these is on appear here.</p>;
  // Finds the threshold by channel and then by the id of the saved plug. It is the current
  // setting, so editing the plug also changes what older rows show. Null, when the plug is not
  // found or the value is not a number, leaves the bare like count.
  const thresholdOf = (run: PlugRun): number | null => {
    const entry = plugs.find((p) => p.channelId === run.channelId)?.plugs.find((e) => e.plug?.id === run.plugId);
    const t = entry?.plug?.data.threshold;
    return typeof t === 'number' ? t : null;
  };
  return (
    <ListCard>
      <FirstRows
        items={runs}
        first={10}
        render={(run) => {
          const post = posts.get(run.postId);
          const channel = byId.get(run.channelId);
          const state = plugStateStyles[run.state];
          const threshold = thresholdOf(run);
          // Uses || so that a post whose content comes out empty reads 'No text'. Without the
          // post, the run's message is the title, and then 'Post'.
          const text = post !== undefined ? htmlToPlainText(post.content) || 'No text' : (run.message ?? 'Post');
          // The upcoming check comes first, then the last one made, then the creation time. A run
          // with nextCheckAt null and a lastCheckedAt shows the latter, without the words 'Next
          // check'.
          const when = run.nextCheckAt ?? run.lastCheckedAt ?? run.createdAt;
          // The message is repeated in the second line only when the post is known, because
          // otherwise it already serves as the title.
          return (
            <div key={run.id} className="ov-auto-row" data-testid="plug-run">
              {post !== undefined ? (
                <PostThumb post={post} provider={channel?.provider} />
              ) : channel !== undefined ? (
                <ChannelAvatar channel={{ ...channel, displayName: channelDisplayName(channel) }} />
              ) : (
                <span className="ov-plug-blank" />
              )}
              <span className="ov-auto-row__text">
                <span className="ov-truncate">{text}</span>
                <span className="ov-auto-row__sub ov-plug-run__sub">
                  {run.plugFunction === 'auto-repost' ? 'Auto-repost' : 'Auto-reply'} · <StatusText tone={state.tone}>{state.label}</StatusText>
                  {post !== undefined && run.message !== null ? <span className="ov-truncate">· {run.message}</span> : null}
                </span>
              </span>
              {run.lastValue !== null ? (
                <span className="ov-auto-wide ov-auto-inline ov-auto-note" title={`${run.checks} of 3 checks`}>
                  <Heart size={12} aria-hidden />
                  {formatCount(run.lastValue)}
                  {threshold !== null ? ` of ${formatCount(threshold)}` : ''}
                </span>
              ) : null}
              {run.resultUrl !== null ? <IconButton size="sm" label="Open on the platform" icon={<ExternalLink />} onClick={() => openExternal(run.resultUrl!)} /> : null}
              <span className="ov-auto-row__time">
                {run.nextCheckAt !== null ? 'Next check ' : ''}
                <TimeWithTooltip iso={when} timeZone={timeZone} />
              </span>
            </div>
          );
        }}
      />
    </ListCard>
  );
}

/**
 * Edits one plug in a side sheet whose fields come from the connector's definition. State is
 * seeded once on mount, so PlugsTab gives the dialog a new key for each channel and plug. Without
 * that key, values from one plug would show up in the next.
 */
function PlugEditorDialog({ editing, onClose }: { editing: { channel: Channel; entry: Entry } | null; onClose: () => void }) {
  const entry = editing?.entry;
  // Every value is held as text while it is edited, numbers included: a saved 100 becomes '100'. A
  // value not saved yet starts as an empty string, which keeps the inputs controlled.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries((entry?.definition.fields ?? []).map((f) => [f.key, entry?.plug?.data[f.key] === undefined ? '' : String(entry.plug.data[f.key])])),
  );
  // A plug that was never saved starts active, so its first save switches it on. Later the stored
  // choice is kept, even when it is false.
  const [active, setActive] = useState(entry?.plug?.active ?? true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Must stay below the hooks, which have to run on every render, also while nothing is being
  // edited.
  if (editing === null || entry === undefined) return null;
  const save = async (): Promise<void> => {
    setSaving(true);
    setError(null);
    // Turns the text back into the types the definition asks for. An emptied number field is sent
    // as 0, and '250' is sent as 250. Only keys listed in the definition are sent.
    const data = Object.fromEntries(entry.definition.fields.map((f) => [f.key, f.kind === 'number' ? Number(values[f.key] === '' ? 0 : values[f.key]) : (values[f.key] ?? '')]));
    try {
      await invoke('plugs.save', { channelId: editing.channel.id, plugFunction: entry.definition.id, active, data });
      succeeded(`${entry.definition.title} saved`);
      invalidateQueries('plugs:');
      // Closes only after a successful save. On failure the sheet stays open with the typed values
      // and the error above the Active switch.
      onClose();
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setSaving(false);
    }
  };
  // The sheet has no open state of its own. It is open while it is mounted with something to edit,
  // and each way of closing it goes through onClose, which clears editing in PlugsTab.
  return (
    <SideSheet
      open
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={`${entry.definition.title} · ${channelDisplayName(editing.channel)}`}
      description={entry.definition.description}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" loading={saving} onClick={() => void save()}>
            Save
          </Button>
        </>
      }
    >
      {entry.definition.fields.map((f) => {
        const value = values[f.key] ?? '';
        // Builds on the latest state, so updates to different fields do not overwrite each other.
        const set = (v: string) => setValues((all) => ({ ...all, [f.key]: v }));
        return (
          <Field key={f.key} label={f.label} htmlFor={`plug-${f.key}`} description={f.description ?? undefined}>
            {f.kind === 'number' ? (
              <Input id={`plug-${f.key}`} className="ov-plug-number" inputMode="numeric" type="number" min={f.min ?? undefined} max={f.max ?? undefined} value={value} onChange={(e) => set(e.target.value)} />
            ) : (
              <>
                <Textarea id={`plug-${f.key}`} rows={4} maxLength={f.maxLength ?? undefined} value={value} onChange={(e) => set(e.target.value)} />
                {f.maxLength !== null ? (
                  <span className="ov-auto-note ov-plug-counter">
                    {value.length}/{f.maxLength}
                  </span>
                ) : null}
              </>
            )}
          </Field>
        );
      })}
      {error !== null ? (
        <p className="ov-auto-danger" role="alert">
          {error}
        </p>
      ) : null}
      <ToggleRow
        id="plug-active"
        label="Active"
        description="Applies to posts published from now on. Posts already being watched keep their checks while it stays on."
        checked={active}
        onChange={setActive}
      />
      <p className="ov-auto-note">If Orvane cannot confirm the action happened (for example the connection drops mid-request), it marks the post “Check post” and never tries again on its own.</p>
    </SideSheet>
  );
}

/**
 * Joins the plugs each channel offers with the runs recorded for them. The same runs feed both the
 * thumbnails on the cards and the Activity list.
 */
export function PlugsTab() {
  const { workspace, timeZone } = useWorkspace();
  const { channels, byId } = useChannels();
  const providers = useProviders();
  const app = useAppActions();
  // Holds the channel and entry as they were when the editor was opened. A later refresh of the
  // list does not replace what is being edited.
  const [editing, setEditing] = useState<{ channel: Channel; entry: Entry } | null>(null);
  const list = useCachedQuery<ChannelPlugs[]>(queryKey('plugs.list', { workspaceId: workspace.id }), () => invoke('plugs.list', { workspaceId: workspace.id }), { events: ['automations.changed', 'channels.changed'] });
  // The limit is part of the key as well as of the call, so keep the two equal. The counts on the
  // cards come from these runs and cover no more than this request returns.
  const runs = useCachedQuery<PlugRun[]>(queryKey('plugs.runs', { workspaceId: workspace.id, limit: 50 }), () => invoke('plugs.runs', { workspaceId: workspace.id, limit: 50 }), { events: ['automations.changed', 'posts.changed'] });
  // Only finished runs count as given. Posts still being watched appear under Activity but not on
  // the cards.
  const doneRuns = (runs.data ?? []).filter((r) => r.state === 'done');
  const firedPosts = usePostsByIds(doneRuns.map((r) => r.postId));
  // Channels are awaited too. With the list alone, the filter below could find no channel and
  // wrongly announce that none can do this.
  if (list.data === undefined || channels === undefined) return <TabPlaceholder />;
  // Keeps channels that are known and offer at least one plug. The non-null lookup further down
  // relies on the first condition.
  const offered = list.data.filter((c) => byId.has(c.channelId) && c.plugs.length > 0);
  const networks = plugNetworksPhrase(providers.list ?? []);
  // The Activity section is shown only when some channel offers a plug. The editor's key joins
  // channel id and plug id, since the same plug can exist on several channels, and it turns to
  // 'none' on closing, so reopening starts again from the stored values.
  return (
    <div className="ov-auto-tab">
      <div className="ov-auto-section">
        <SectionHeader description="Give a post that takes off a second push: repost it, or reply with a prepared message, once it reaches a number of likes. Each post is checked 6, 12 and 18 hours after it goes out, and gets each push at most once." />
        {offered.length === 0 ? (
          <ListCard>
            <EmptyState
              title="None of your channels can do this yet"
              description={`Reposts and replies need a channel that shows Orvane its likes${networks === '' ? '.' : `: ${networks}.`}`}
              actions={
                <Button icon={<Radio />} onClick={() => app.navigate('/channels')}>
                  Go to Channels
                </Button>
              }
            />
          </ListCard>
        ) : (
          offered.map((c) => {
            const channel = byId.get(c.channelId)!;
            // For each card the finished runs are narrowed to its saved plug and then to the posts
            // that were found. A run whose post is missing is left out, so it adds neither a
            // thumbnail nor to the count.
            return (
              <div key={c.channelId} className="ov-plug-channel">
                <h3 className="ov-plug-channel__head">
                  <ChannelAvatar channel={{ ...channel, displayName: channelDisplayName(channel) }} size="sm" />
                  {channelDisplayName(channel)}
                </h3>
                <ListCard>
                  {c.plugs.map((entry) => (
                    <PlugCard
                      key={entry.definition.id}
                      channel={channel}
                      entry={entry}
                      fired={entry.plug === null ? [] : doneRuns.filter((r) => r.plugId === entry.plug!.id).flatMap((r) => (firedPosts.has(r.postId) ? [firedPosts.get(r.postId)!] : []))}
                      onEdit={() => setEditing({ channel, entry })}
                    />
                  ))}
                </ListCard>
              </div>
            );
          })
        )}
      </div>
      {offered.length > 0 ? (
        <PageSection id="plug-runs" title="Activity" description="Posts being watched, and what was done for them.">
          <PlugRunsList runs={runs.data} byId={byId} plugs={list.data} timeZone={timeZone} />
        </PageSection>
      ) : null}
      <PlugEditorDialog key={editing === null ? 'none' : `${editing.channel.id}:${editing.entry.definition.id}`} editing={editing} onClose={() => setEditing(null)} />
    </div>
  );
}
