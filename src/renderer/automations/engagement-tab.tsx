/** Engagement rules: when one account posts, another of the user's accounts on that network likes, reposts or comments a little later. */
import { ArrowRight, ExternalLink, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { channelDisplayName, type Channel } from '../../shared/domain.js';
import type { EngagementAction } from '../../shared/engine/engagement.js';
import type { EngineResponse } from '../../shared/engine/contract.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { SampleListPreview } from '../app/sample-visuals.js';
import { Button, IconButton } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { confirm } from '../kit/confirm.js';
import { Field } from '../kit/field.js';
import { Textarea } from '../kit/input.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Select } from '../kit/select.js';
import { StatusText } from '../kit/status-tones.js';
import { Switch } from '../kit/switch.js';
import { openExternal } from '../shared-tables/app-hooks.js';
import { engagementActions, engagementDelayLabel, engagementDelayOptions, engagementRunStateStyles } from '../shared-tables/automation-labels.js';
import { ListCard, TimeWithTooltip } from '../shared-tables/automation-tables.js';
import { PageSection, SectionHeader, SideSheet } from '../shared-tables/page-kit.js';
import { PostThumb } from '../shared-tables/post-thumb.js';
import { samplePhotoUrls } from '../shared-tables/sample-content.js';
import { usePostsByIds } from '../shared-tables/use-posts-by-ids.js';
import { SetUpOrConnect, TabPlaceholder, failed } from './auto-kit.js';

type Overview = EngineResponse<'engagement.overview'>;
type Rule = Overview['rules'][number];
const ACTION_ORDER: EngagementAction[] = ['like', 'repost', 'comment'];

/** Networks on which at least two accounts can act: only they can host a rule. */
export function hostingNetworks(capabilities: Overview['capabilities']): Set<string> {
  const counts = new Map<string, number>();
  for (const c of capabilities) if (c.actions.length > 0) counts.set(c.provider, (counts.get(c.provider) ?? 0) + 1);
  return new Set([...counts].filter(([, n]) => n >= 2).map(([p]) => p));
}

export function sheetChoices(channels: readonly Channel[], capabilities: Overview['capabilities'], sourceId: string) {
  const caps = new Map(capabilities.map((c) => [c.channelId, c]));
  const acts = (id: string) => caps.get(id)?.actions ?? [];
  const sources = channels.filter((c) => channels.some((o) => o.id !== c.id && o.provider === c.provider && acts(o.id).length > 0));
  const source = channels.find((c) => c.id === sourceId);
  const actors = source === undefined ? [] : channels.filter((c) => c.id !== source.id && c.provider === source.provider && acts(c.id).length > 0);
  return { sources, actors, actionsOf: (id: string) => ACTION_ORDER.filter((a) => acts(id).includes(a)) };
}

function named(channel: Channel | undefined): (Channel & { displayName: string }) | undefined {
  return channel === undefined ? undefined : { ...channel, displayName: channelDisplayName(channel) };
}

function EngagementRuleCard({ rule, byId, onEdit }: { rule: Rule; byId: ReadonlyMap<string, Channel>; onEdit: () => void }) {
  const source = named(byId.get(rule.sourceChannelId));
  const actor = named(byId.get(rule.actorChannelId));
  const toggle = async (active: boolean): Promise<void> => {
    try {
      await invoke('engagement.saveRule', {
        id: rule.id,
        workspaceId: rule.workspaceId,
        sourceChannelId: rule.sourceChannelId,
        actorChannelId: rule.actorChannelId,
        action: rule.action,
        delayMinutes: rule.delayMinutes,
        text: rule.text,
        active,
      });
      invalidateQueries('engagement:');
    } catch (error) {
      failed('Not updated', error);
    }
  };
  return (
    <div className={rule.active ? 'ov-auto-card' : 'ov-auto-card ov-auto-card--dim'} data-testid="engagement-card">
      <button type="button" className="ov-auto-card__main" onClick={onEdit}>
        <span className="ov-auto-inline">
          {source !== undefined ? <ChannelAvatar channel={source} /> : null}
          <ArrowRight size={14} aria-hidden />
          {actor !== undefined ? <ChannelAvatar channel={actor} /> : null}
        </span>
        <span className="ov-auto-card__text">
          {/* The rule's whole sentence wraps: cut short, two rules on the same accounts read alike. */}
          <span className="ov-auto-card__title">
            When {source?.displayName ?? 'an account'} posts, {actor?.displayName ?? 'another account'} {engagementActions[rule.action].verb}
          </span>
          <span className="ov-auto-card__line ov-truncate">
            {engagementDelayLabel(rule.delayMinutes)}
            {rule.action === 'comment' && rule.text !== null && rule.text !== '' ? ` · “${rule.text}”` : ''}
          </span>
        </span>
      </button>
      <div className="ov-auto-card__end">
        <Switch checked={rule.active} onCheckedChange={(v) => void toggle(v)} aria-label="On or off" />
      </div>
    </div>
  );
}

function EngagementRunsList({ runs, byId, timeZone }: { runs: Overview['runs']; byId: ReadonlyMap<string, Channel>; timeZone: string }) {
  const posts = usePostsByIds(runs.map((r) => r.postId));
  return (
    <ListCard>
      {runs.map((run) => {
        const post = posts.get(run.postId);
        const actor = named(byId.get(run.actorChannelId));
        const action = engagementActions[run.action];
        const quoted = run.preview === '' ? 'a post' : `“${run.preview}”`;
        const state = engagementRunStateStyles[run.state];
        return (
          <div key={run.id} className="ov-auto-row" data-testid="engagement-run">
            {post !== undefined ? <PostThumb post={post} provider={byId.get(run.sourceChannelId)?.provider} /> : actor !== undefined ? <ChannelAvatar channel={actor} /> : null}
            <span className="ov-auto-row__text">
              <span className="ov-truncate">{run.state === 'done' ? `${actor?.displayName ?? 'Your account'} ${action.done} ${quoted}` : `${action.label}: ${quoted}`}</span>
              <span className="ov-auto-row__sub ov-truncate">{run.message !== null && run.message !== '' && run.state !== 'done' ? run.message : actor?.displayName}</span>
            </span>
            {run.state !== 'done' ? <StatusText tone={state.tone}>{state.label}</StatusText> : null}
            <span className="ov-auto-row__time">
              <TimeWithTooltip iso={run.runAt} timeZone={timeZone} />
            </span>
            {run.resultUrl !== null ? <IconButton size="sm" label="Open on the network" icon={<ExternalLink />} onClick={() => openExternal(run.resultUrl!)} /> : null}
          </div>
        );
      })}
    </ListCard>
  );
}

function EngagementRuleEditor({ editing, overview, channels, onClose }: { editing: Rule | 'new' | null; overview: Overview; channels: readonly Channel[]; onClose: () => void }) {
  const { workspace } = useWorkspace();
  const existing = editing !== null && editing !== 'new' ? editing : null;
  const first = sheetChoices(channels, overview.capabilities, '');
  const initialSource = existing?.sourceChannelId ?? first.sources[0]?.id ?? '';
  const initialChoices = sheetChoices(channels, overview.capabilities, initialSource);
  const initialActor = existing?.actorChannelId ?? initialChoices.actors[0]?.id ?? '';
  const [sourceId, setSourceId] = useState(initialSource);
  const [actorId, setActorId] = useState(initialActor);
  const [action, setAction] = useState<EngagementAction>(existing?.action ?? initialChoices.actionsOf(initialActor)[0] ?? 'like');
  const [text, setText] = useState(existing?.text ?? '');
  const [delay, setDelay] = useState(String(existing?.delayMinutes ?? 30));
  const [saving, setSaving] = useState(false);
  const choices = sheetChoices(channels, overview.capabilities, sourceId);
  const offered = choices.actionsOf(actorId);
  const source = channels.find((c) => c.id === sourceId);
  const blocked = saving || sourceId === '' || actorId === '' || (action === 'comment' && text.trim() === '');
  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      await invoke('engagement.saveRule', {
        ...(existing !== null ? { id: existing.id } : {}),
        workspaceId: workspace.id,
        sourceChannelId: sourceId,
        actorChannelId: actorId,
        action,
        delayMinutes: Number(delay),
        text: action === 'comment' ? text : null,
        active: existing?.active ?? true,
      });
      invalidateQueries('engagement:');
      onClose();
    } catch (error) {
      failed('Not saved', error);
    } finally {
      setSaving(false);
    }
  };
  const remove = async (): Promise<void> => {
    if (existing === null) return;
    const yes = await confirm({
      title: 'Delete this rule?',
      description: 'New posts no longer get this reaction. Reactions already waiting still happen at their time, and past ones stay in the list.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!yes) return;
    try {
      await invoke('engagement.deleteRule', { id: existing.id });
      invalidateQueries('engagement:');
      onClose();
    } catch (error) {
      failed('Not deleted', error);
    }
  };
  return (
    <SideSheet
      open={editing !== null}
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={existing !== null ? 'Edit' : 'From your other accounts'}
      description="Another of your accounts reacts to your post on the same network."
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
      <Field label="When this account posts" htmlFor="eng-source">
        <Select
          id="eng-source"
          value={sourceId}
          placeholder="Choose an account"
          options={choices.sources.map((c) => ({ value: c.id, label: channelDisplayName(c) }))}
          onValueChange={(id) => {
            setSourceId(id);
            setActorId(sheetChoices(channels, overview.capabilities, id).actors[0]?.id ?? '');
          }}
        />
      </Field>
      <Field label="This account reacts" htmlFor="eng-actor" description="Same network only: an account can react only on its own network.">
        <Select id="eng-actor" value={actorId} placeholder="Choose an account" options={choices.actors.map((c) => ({ value: c.id, label: channelDisplayName(c) }))} onValueChange={setActorId} />
      </Field>
      <div className="ov-auto-fields">
        <span className="ov-auto-legend">Action</span>
        <SegmentedControl
          aria-label="Action"
          value={offered.includes(action) ? action : ''}
          onValueChange={(v) => (v === '' ? undefined : setAction(v as EngagementAction))}
          options={offered.map((a) => ({ value: a, label: engagementActions[a].label }))}
        />
        {offered.length > 0 && offered.length < 3 ? (
          <p className="ov-auto-note">{source?.provider === 'threads' ? 'Threads doesn’t let another account like a post.' : 'Only what this network allows is shown.'}</p>
        ) : null}
      </div>
      {action === 'comment' ? (
        <Field label="Comment" htmlFor="eng-text">
          <Textarea id="eng-text" rows={3} value={text} placeholder="Proud of this team! 👏" onChange={(e) => setText(e.target.value)} />
        </Field>
      ) : null}
      <Field label="When" htmlFor="eng-delay" description="A short wait looks natural and gives the post time to settle.">
        <Select id="eng-delay" value={delay} onValueChange={setDelay} options={engagementDelayOptions} />
      </Field>
    </SideSheet>
  );
}

export function EngagementTab() {
  const { workspace, timeZone } = useWorkspace();
  const { channels, byId } = useChannels();
  const [editing, setEditing] = useState<Rule | 'new' | null>(null);
  const overview = useCachedQuery<Overview>(queryKey('engagement.overview', { workspaceId: workspace.id, limit: 50 }), () => invoke('engagement.overview', { workspaceId: workspace.id, limit: 50 }), {
    events: ['engine.changed', 'channels.changed', 'posts.changed'],
  });
  if (overview.data === undefined || channels === undefined) return <TabPlaceholder bar={false} />;
  const data = overview.data;
  const canHost = hostingNetworks(data.capabilities).size > 0;
  return (
    <div className="ov-auto-tab">
      <div className="ov-auto-section">
        <SectionHeader
          description="When one of your accounts posts, another of your accounts on the same network can like it, repost it or comment, a little later. Each happens once per post."
          action={
            canHost ? (
              <Button variant="primary" icon={<Plus />} onClick={() => setEditing('new')}>
                Add
              </Button>
            ) : undefined
          }
        />
        {data.rules.length === 0 ? (
          <SetUpOrConnect
            ready={canHost}
            visual={
                <SampleListPreview
                  rows={[
                    { photo: samplePhotoUrls[2]!, network: 'bluesky', title: 'Your account liked it', detail: 'New roast on the shelf', meta: '30 min later' },
                    { photo: samplePhotoUrls[3]!, network: 'mastodon', title: 'Your account reposted it', detail: 'Open late on Friday', meta: '1 hour later' },
                  ]}
                />
            }
            readyTitle="Nothing set up yet"
            readyText="For example: when the café posts on Bluesky, your own account likes it 30 minutes later."
            missingTitle="Needs two accounts on one network"
            missingText="Connect two accounts on Bluesky, Mastodon, X or Threads, for example the café and your own. Only these networks let one account like or repost another’s post."
            onSetUp={() => setEditing('new')}
          />
        ) : (
          <ListCard>
            {data.rules.map((rule) => (
              <EngagementRuleCard key={rule.id} rule={rule} byId={byId} onEdit={() => setEditing(rule)} />
            ))}
          </ListCard>
        )}
      </div>
      {data.runs.length > 0 ? (
        <PageSection id="engagement-runs" title="Activity" description="What your accounts did, and what’s waiting.">
          <EngagementRunsList runs={data.runs} byId={byId} timeZone={timeZone} />
        </PageSection>
      ) : null}
      <EngagementRuleEditor key={editing === null ? 'none' : editing === 'new' ? 'new' : editing.id} editing={editing} overview={data} channels={channels} onClose={() => setEditing(null)} />
    </div>
  );
}
