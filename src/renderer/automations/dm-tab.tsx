/** Private replies: one private message to whoever comments on a post, when the comment matches. */
import { CheckCircle2, Plus, Trash2, XCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { channelDisplayName, type Channel } from '../../shared/domain.js';
import type { DmAutomation, DmOverview, DmTrigger } from '../../shared/engine/inbox.js';
import type { Post } from '../../shared/domain.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { SampleListPreview } from '../app/sample-visuals.js';
import { Avatar } from '../kit/avatar.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Badge } from '../kit/badge.js';
import { Button, IconButton } from '../kit/button.js';
import { Callout } from '../kit/callout.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { Checkbox } from '../kit/checkbox.js';
import { confirm } from '../kit/confirm.js';
import { Field } from '../kit/field.js';
import { Input, Textarea } from '../kit/input.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Select } from '../kit/select.js';
import { Skeleton } from '../kit/skeleton.js';
import { StatusText } from '../kit/status-tones.js';
import { Switch } from '../kit/switch.js';
import { dmSendStateStyles, splitCommaList, triggerDescription } from '../shared-tables/automation-labels.js';
import { ListCard, TimeWithTooltip } from '../shared-tables/automation-tables.js';
import { PageSection, SectionHeader, SideSheet } from '../shared-tables/page-kit.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';
import { PostThumb } from '../shared-tables/post-thumb.js';
import { samplePhotoUrls } from '../shared-tables/sample-content.js';
import { SetUpOrConnect, TabPlaceholder, failed } from './auto-kit.js';

/**
 * Lists the private reply automations of a workspace with their recent results, and edits them in
 * a side sheet. DmAutomationsTab reads one overview and passes it down: the cards, the results and
 * the editor's choice of accounts come from it. Its editing state decides what the sheet shows:
 * null for closed, 'new' for a blank form, or the automation itself. Writes go through dm.save and
 * dm.delete, after which the cached dm queries are invalidated; a failed call ends in a toast.
 */
const DAY_MS = 86_400_000;
/**
 * Limits the editor's "Add a variation" button, which disappears once ten messages are in the
 * list.
 */
const MAX_MESSAGES = 10;

/**
 * A typed name wins, trimmed. Otherwise the name comes from the trigger: 'any' gives "Every
 * comment", and both 'keyword' and 'exact' use the first word alone, so ['recipe', 'link'] becomes
 * "Comments with recipe". The "a keyword" fallback is for an empty list, which the editor does not
 * let through for those triggers.
 */
export function dmSaveName(name: string, trigger: DmTrigger, keywords: readonly string[]): string {
  if (name.trim() !== '') return name.trim();
  if (trigger === 'any') return 'Every comment';
  return `Comments with ${keywords[0] ?? 'a keyword'}`;
}

/**
 * The text part is a button that opens the editor, and the switch sits outside it, so that
 * flipping the switch does not open the sheet too. A channel that cannot be found leaves out the
 * avatar, not the card.
 */
function DmAutomationCard({ automation, channel, onEdit }: { automation: DmAutomation; channel: Channel | undefined; onEdit: () => void }) {
  // The switch is bound to automation.active and nothing is changed ahead of the answer, so a
  // failed save needs no undoing: the switch still shows the stored value.
  const toggle = async (active: boolean): Promise<void> => {
    try {
      // Conflicts, stats and the two timestamps are left out of the save; the underscore names
      // exist only to drop them. Everything else is sent back unchanged, as the call takes the
      // whole automation and not just the new active value.
      const { conflicts: _c, stats: _s, createdAt: _a, updatedAt: _u, ...fields } = automation;
      await invoke('dm.save', { ...fields, active });
      invalidateQueries('dm:');
    } catch (error) {
      failed('Not updated', error);
    }
  };
  // With three messages the card says "Sends one of 3 messages"; with one it quotes the text
  // itself, and with none it quotes an empty string.
  const n = automation.messages.length;
  return (
    <div className={automation.active ? 'ov-auto-card' : 'ov-auto-card ov-auto-card--dim'} data-testid="dm-card">
      <button type="button" className="ov-auto-card__main" onClick={onEdit}>
        {channel !== undefined ? <ChannelAvatar channel={{ ...channel, displayName: channelDisplayName(channel) }} size="lg" /> : null}
        <span className="ov-auto-card__text">
          <span className="ov-auto-card__title ov-truncate">
            {automation.name} · {triggerDescription(automation).toLowerCase()}
          </span>
          <span className="ov-auto-card__line ov-truncate">
            {n > 1 ? `Sends one of ${n} messages` : `Sends “${automation.messages[0] ?? ''}”`}
            {automation.scope === 'posts' ? ` · on ${automation.postIds.length} chosen post${automation.postIds.length === 1 ? '' : 's'}` : ''}
          </span>
          {automation.conflicts.length > 0 ? <span className="ov-auto-card__warn">Overlaps with {automation.conflicts.join(', ')}: the older one answers first.</span> : null}
        </span>
        <span className="ov-auto-inline">
          {automation.stats.failed > 0 ? <Badge variant="danger">{automation.stats.failed} failed</Badge> : null}
          <span className="ov-auto-wide ov-auto-note">{automation.stats.sent} sent</span>
        </span>
      </button>
      <div className="ov-auto-card__end">
        <Switch checked={automation.active} onCheckedChange={(v) => void toggle(v)} aria-label={`${automation.name} on or off`} />
      </div>
    </div>
  );
}

/**
 * Renders the results in the order given; the caller has already cut them to the period it wants
 * to show.
 */
function DmResultsList({ results, byId, timeZone }: { results: DmOverview['results']; byId: ReadonlyMap<string, Channel>; timeZone: string }) {
  return (
    <ListCard>
      {results.map((r) => {
        // Undefined when the result's channel is not in the map. The row then stays, without the
        // network badge.
        const channel = byId.get(r.channelId);
        const style = dmSendStateStyles[r.state];
        // An error comes first, whatever the state. The message is shown only for a skipped
        // comment, where it stands in the place of a reason; a result with neither adds nothing
        // after the automation's name.
        const detail = r.error !== null ? ` · ${r.error}` : r.state === 'skipped' && r.message !== null ? ` · ${r.message}` : '';
        return (
          <div key={r.id} className="ov-auto-row" data-testid="dm-result">
            <Avatar name={r.authorName} size="md" badge={channel !== undefined ? <NetworkIcon providerId={channel.provider} /> : undefined} />
            <span className="ov-auto-row__text">
              <span className="ov-truncate">
                <strong>{r.authorName}</strong> “{r.comment}”
              </span>
              <span className="ov-auto-row__sub ov-truncate">
                {r.automationName}
                {detail}
              </span>
            </span>
            <StatusText tone={style.tone}>{style.label}</StatusText>
            <span className="ov-auto-row__time">
              <TimeWithTooltip iso={r.createdAt} timeZone={timeZone} />
            </span>
          </div>
        );
      })}
    </ListCard>
  );
}

/**
 * Holds no selection of its own: ticking a box calls onChange with a new array, and the editor
 * keeps the ids. An id whose post is not in the loaded list has no row here but stays in the
 * selection, since unticking removes just the one id.
 */
function ChosenPosts({ channel, chosen, onChange }: { channel: Channel; chosen: string[]; onChange: (ids: string[]) => void }) {
  const { workspace } = useWorkspace();
  // Worked out once per mount, so the bounds do not move with each render. It runs from 60 days
  // back to one minute ahead of the opening time.
  const [range] = useState(() => ({ from: new Date(Date.now() - 60 * DAY_MS).toISOString(), to: new Date(Date.now() + 60_000).toISOString() }));
  // The key holds the workspace and the account, so changing the account in the editor reads
  // another list instead of showing the former account's posts. A posts.changed event reads it
  // again.
  const query = useCachedQuery<Post[]>(
    queryKey('dm.publishedPosts', { workspaceId: workspace.id, channelId: channel.id }),
    async () => {
      const entries = await invoke('posts.list', { workspaceId: workspace.id, from: range.from, to: range.to, channelIds: [channel.id], states: ['published'] });
      // The call answers with calendar entries that wrap the post; the rows need only the post.
      return entries.map((entry) => entry.post);
    },
    { events: ['posts.changed'] },
  );
  // Undefined means there is no answer yet, which must be told apart from an empty list, where the
  // note below is the right thing to show.
  if (query.data === undefined) return <Skeleton className="ov-auto-skeleton-block" />;
  if (query.data.length === 0) return <p className="ov-auto-note">No published posts on this account in the last 60 days.</p>;
  return (
    <div className="ov-dm-posts">
      {query.data.map((post) => {
        // The content is HTML, so it is reduced to plain text for a single line. A post without
        // words gets a fixed label, or its row would have nothing to read beside the picture.
        const text = htmlToPlainText(post.content);
        return (
          <label key={post.id} className="ov-checklist__row">
            <Checkbox checked={chosen.includes(post.id)} onCheckedChange={(s) => onChange(s === true ? [...chosen, post.id] : chosen.filter((id) => id !== post.id))} />
            <PostThumb post={post} provider={channel.provider} />
            <span className="ov-truncate">{text === '' ? 'Post with a photo only' : text}</span>
          </label>
        );
      })}
    </div>
  );
}

/**
 * Each field is copied into state once, at mount. The parent gives the component a key made from
 * what is being edited, and that remount is what fills the form for another automation; without it
 * the previous values would remain.
 */
function DmAutomationEditor({ editing, overview, channels, onClose }: { editing: DmAutomation | 'new' | null; overview: DmOverview; channels: readonly Channel[]; onClose: () => void }) {
  const { workspace } = useWorkspace();
  // Null both for a new automation and for a closed sheet; from here on it decides between
  // creating and updating, and whether Delete is offered.
  const existing = editing !== null && editing !== 'new' ? editing : null;
  // Only accounts the overview marks as supported can be picked, as the full channel list also
  // holds networks without private replies.
  const supported = channels.filter((c) => overview.channels.some((e) => e.channelId === c.id && e.supported));
  // A new automation starts on the first supported account. With none, the id is an empty string,
  // and that blocks saving.
  const [channelId, setChannelId] = useState(existing?.channelId ?? supported[0]?.id ?? '');
  const [name, setName] = useState(existing?.name ?? '');
  const [trigger, setTrigger] = useState<DmTrigger>(existing?.trigger ?? 'keyword');
  // The two word lists are edited as plain comma-separated text and split only when tested or
  // saved, so a half-typed comma is not tidied away under the cursor.
  const [words, setWords] = useState(existing?.keywords.join(', ') ?? '');
  const [exclude, setExclude] = useState(existing?.exclude.join(', ') ?? '');
  // Starts with one blank message so there is a box to type in; the remove button shows only while
  // there are two or more.
  const [messages, setMessages] = useState<string[]>(existing?.messages ?? ['']);
  const [scope, setScope] = useState<'all' | 'posts'>(existing?.scope ?? 'all');
  const [postIds, setPostIds] = useState<string[]>(existing?.postIds ?? []);
  const [comment, setComment] = useState('');
  // Null means there is nothing to show: no test has answered yet, or the last one failed.
  const [verdict, setVerdict] = useState<{ matches: boolean; reason: string } | null>(null);
  const [saving, setSaving] = useState(false);

  // Tries the comment against the form as it now stands, unsaved edits included. Each change
  // clears the timer, so typing "recipe" quickly sends one test, 200 ms after the last letter. A
  // blank comment sends none, and the verdict line is hidden by its own check.
  useEffect(() => {
    if (comment.trim() === '') return undefined;
    const timer = setTimeout(() => {
      // A failed test clears the verdict without a toast, since it is only a preview and runs
      // while the user types.
      invoke('dm.test', { trigger, keywords: splitCommaList(words), exclude: splitCommaList(exclude), comment }).then(setVerdict, () => setVerdict(null));
    }, 200);
    return () => clearTimeout(timer);
  }, [comment, trigger, words, exclude]);

  // Messages are trimmed and blank ones dropped, so ['Hi {name} ', ' '] is saved as ['Hi {name}'].
  // The boxes on screen keep what was typed.
  const kept = messages.map((m) => m.trim()).filter((m) => m !== '');
  // Saving needs an account, at least one message with text and, unless every comment counts, at
  // least one word. With the trigger on 'any' the word field is hidden, so it must not hold back
  // the save.
  const blocked = saving || channelId === '' || kept.length === 0 || (trigger !== 'any' && splitCommaList(words).length === 0);
  // Looked up among all channels, not just the supported ones, and undefined while no account is
  // chosen; the list of posts is then not rendered.
  const channel = channels.find((c) => c.id === channelId);
  const save = async (): Promise<void> => {
    setSaving(true);
    const keywords = splitCommaList(words);
    try {
      // The id is sent only for an existing automation. Under 'all' the chosen posts are sent as
      // an empty list, even if some were ticked before the scope was switched. A new automation
      // starts active, while an existing one keeps its setting, so editing a paused one does not
      // turn it on.
      await invoke('dm.save', {
        ...(existing !== null ? { id: existing.id } : {}),
        workspaceId: workspace.id,
        channelId,
        name: dmSaveName(name, trigger, keywords),
        trigger,
        keywords,
        exclude: splitCommaList(exclude),
        messages: kept,
        scope,
        postIds: scope === 'posts' ? postIds : [],
        active: existing?.active ?? true,
      });
      invalidateQueries('dm:');
      // Reached only when the save succeeded. After an error the sheet stays open with everything
      // typed still in it.
      onClose();
    } catch (error) {
      failed('Not saved', error);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // loading and blocked.
      setSaving(false);
    }
  };
  const remove = async (): Promise<void> => {
    // The Delete button is rendered only for an existing automation; this check also lets
    // TypeScript treat the value as set below.
    if (existing === null) return;
    const yes = await confirm({
      title: `Delete ${existing.name}?`,
      description: 'No more private replies are sent for it. Its results and counts are deleted too.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // Declining leaves the sheet open and the form as it was.
    if (!yes) return;
    try {
      await invoke('dm.delete', { id: existing.id });
      invalidateQueries('dm:');
      onClose();
    } catch (error) {
      failed('Not deleted', error);
    }
  };
  // Both segmented controls ignore an empty value, so a trigger and a scope stay chosen. Message
  // boxes are keyed and updated by position: changing or removing one builds a new array and
  // leaves the others in order.
  return (
    <SideSheet
      open={editing !== null}
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={existing?.name ?? 'Private reply to comments'}
      description="One private message per comment, within 7 days of the comment."
      footer={
        <>
          {existing !== null ? (
            <Button variant="ghost" icon={<Trash2 />} className="ov-auto-footer-start" onClick={() => void remove()}>
              Delete
            </Button>
          ) : null}
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" loading={saving} disabled={blocked} onClick={() => void save()}>
            Save
          </Button>
        </>
      }
    >
      <Field label="Account" htmlFor="dm-account">
        <Select id="dm-account" value={channelId} onValueChange={setChannelId} options={supported.map((c) => ({ value: c.id, label: channelDisplayName(c) }))} />
      </Field>
      <Field label="Name" htmlFor="dm-name" description="For you, in the list.">
        <Input id="dm-name" value={name} placeholder="Pour-over recipe" onChange={(e) => setName(e.target.value)} />
      </Field>
      <div className="ov-auto-fields">
        <span className="ov-auto-legend">When</span>
        <SegmentedControl
          aria-label="Trigger"
          value={trigger}
          onValueChange={(v) => (v === '' ? undefined : setTrigger(v as DmTrigger))}
          options={[
            { value: 'keyword', label: 'Contains a word' },
            { value: 'exact', label: 'Is exactly' },
            { value: 'any', label: 'Any comment' },
          ]}
        />
      </div>
      {trigger !== 'any' ? (
        <Field label="Words" htmlFor="dm-words" description="Separate with commas. Upper and lower case are the same.">
          <Input id="dm-words" value={words} placeholder="recipe, link, how" onChange={(e) => setWords(e.target.value)} />
        </Field>
      ) : null}
      <Field label="Never when the comment contains" htmlFor="dm-exclude" description="Optional, separated with commas.">
        <Input id="dm-exclude" value={exclude} placeholder="spam, giveaway" onChange={(e) => setExclude(e.target.value)} />
      </Field>
      <div className="ov-auto-fields">
        <span className="ov-auto-legend">Message</span>
        {messages.map((m, i) => (
          <div key={i} className="ov-auto-inline ov-auto-inline--grow">
            <Textarea
              rows={3}
              aria-label={`Message ${i + 1}`}
              value={m}
              placeholder="Hi {name}! Here’s our pour-over recipe: https://…"
              onChange={(e) => setMessages((list) => list.map((x, j) => (j === i ? e.target.value : x)))}
            />
            {messages.length > 1 ? <IconButton label="Remove this message" icon={<Trash2 />} onClick={() => setMessages((list) => list.filter((_, j) => j !== i))} /> : null}
          </div>
        ))}
        <p className="ov-auto-note">{'{name}'} becomes the person’s first name. With several messages, one is picked at random.</p>
        {messages.length < MAX_MESSAGES ? (
          <Button variant="ghost" size="sm" icon={<Plus />} onClick={() => setMessages((list) => [...list, ''])}>
            Add a variation
          </Button>
        ) : null}
      </div>
      <div className="ov-auto-fields">
        <span className="ov-auto-legend">On which posts</span>
        <SegmentedControl
          aria-label="Scope"
          value={scope}
          onValueChange={(v) => (v === '' ? undefined : setScope(v as 'all' | 'posts'))}
          options={[
            { value: 'all', label: 'All posts' },
            { value: 'posts', label: 'Chosen posts' },
          ]}
        />
        {scope === 'posts' && channel !== undefined ? <ChosenPosts channel={channel} chosen={postIds} onChange={setPostIds} /> : null}
      </div>
      <hr className="ov-auto-divider" />
      <Field label="Try a comment" htmlFor="dm-try" description="Type a comment to see whether it would get the message.">
        <Input id="dm-try" value={comment} placeholder="Can I get the recipe?" onChange={(e) => setComment(e.target.value)} />
      </Field>
      {comment.trim() !== '' && verdict !== null ? (
        <p className="ov-auto-inline ov-auto-note" role="status" data-testid="dm-verdict">
          {verdict.matches ? <CheckCircle2 size={16} className="ov-text-success" aria-hidden /> : <XCircle size={16} aria-hidden />}
          <span>{verdict.matches ? `Would send the message. ${verdict.reason}` : `Would not send. ${verdict.reason}`}</span>
        </p>
      ) : null}
    </SideSheet>
  );
}

export function DmAutomationsTab() {
  const { workspace, timeZone } = useWorkspace();
  const { channels, byId } = useChannels();
  // Holds the automation as it was when its card was clicked, so a refreshed overview does not
  // replace it while the sheet is open.
  const [editing, setEditing] = useState<DmAutomation | 'new' | null>(null);
  // The events cover changes made outside this tab, such as a reply sent by the engine or a
  // channel connected elsewhere, so the counts and results do not wait for the tab to be opened
  // again.
  const overview = useCachedQuery<DmOverview>(queryKey('dm.overview', { workspaceId: workspace.id, limit: 50 }), () => invoke('dm.overview', { workspaceId: workspace.id, limit: 50 }), {
    events: ['engine.changed', 'channels.changed', 'inbox.changed'],
  });
  // Fixed when the tab mounts, so the 30-day limit does not shift between renders.
  const [since] = useState(() => Date.now() - 30 * DAY_MS);
  // Both answers are needed: the overview says which accounts are supported, the channel list
  // supplies their names and pictures.
  if (overview.data === undefined || channels === undefined) return <TabPlaceholder bar={false} />;
  const data = overview.data;
  // Decides between the Add button and no button in the header, and between setting one up and
  // going to connect an account when the list is empty.
  const anySupported = data.channels.some((c) => c.supported);
  // A result exactly at the limit is kept. A date that cannot be parsed gives NaN, which fails the
  // comparison, so that result is left out.
  const recent = data.results.filter((r) => Date.parse(r.createdAt) >= since);
  const add = (
    <Button variant="primary" icon={<Plus />} onClick={() => setEditing('new')}>
      Add
    </Button>
  );
  // The editor is always rendered, with open following editing. Its key goes from 'none' to 'new'
  // or an automation's id and back, so each opening starts from fresh state, and cancelled edits
  // do not reappear. The results section is left out altogether when nothing is recent.
  return (
    <div className="ov-auto-tab">
      <div className="ov-auto-section">
        <SectionHeader
          description="When someone comments on your post, send them one private message: a link, a discount code, a guide. Orvane reads new comments every 15 minutes while it’s open."
          action={anySupported ? add : undefined}
        />
        <Callout tone="info">Instagram and Facebook Pages only: one private message per comment, within 7 days of the comment. Turn on “Allow private replies to commenters” when you connect the account.</Callout>
      </div>
      {data.automations.length === 0 ? (
        <SetUpOrConnect
          ready={anySupported}
          visual={
              <SampleListPreview
                rows={[
                  { photo: samplePhotoUrls[0]!, network: 'instagram', title: 'Comments with “recipe”', detail: 'Sends “Hi Sam! Here’s the recipe”', meta: '24 sent' },
                  { photo: samplePhotoUrls[1]!, network: 'facebook', title: 'Comments with “menu”', detail: 'Sends “Hi Alex! Our menu is here”', meta: '9 sent' },
                ]}
              />
          }
          readyTitle="Nothing set up yet"
          readyText="Example: when someone comments “recipe”, send them the link to your pour-over recipe."
          missingTitle="Connect Instagram or a Facebook Page"
          missingText="Private replies work with an Instagram business account or a Facebook Page."
          onSetUp={() => setEditing('new')}
        />
      ) : (
        <ListCard>
          {data.automations.map((a) => (
            <DmAutomationCard key={a.id} automation={a} channel={byId.get(a.channelId)} onEdit={() => setEditing(a)} />
          ))}
        </ListCard>
      )}
      {recent.length > 0 ? (
        <PageSection id="dm-results" title="Last 30 days" description="Every comment that got a message, or was skipped and why.">
          <DmResultsList results={recent} byId={byId} timeZone={timeZone} />
        </PageSection>
      ) : null}
      <DmAutomationEditor key={editing === null ? 'none' : editing === 'new' ? 'new' : editing.id} editing={editing} overview={data} channels={channels} onClose={() => setEditing(null)} />
    </div>
  );
}
