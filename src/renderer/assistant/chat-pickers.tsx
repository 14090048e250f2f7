/** The channel and model pickers of the message box, the start screen's chips and the intro shown without AI. */
import { BarChart3, ChevronDown, Newspaper } from 'lucide-react';
import type { AiModelChoice, AiStatus } from '../../shared/ai.js';
import type { Channel, Media } from '../../shared/domain.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels, useProviders } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { ChannelAvatar, ChannelStack } from '../kit/channel-pieces.js';
import { composerChipClass } from '../kit/chat-composer.js';
import { Combobox } from '../kit/combobox.js';
import { EmptyState } from '../kit/empty-state.js';
import { formatMinutesOfDay } from '../kit/format-dates.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { SampleLabel } from '../app/sample-visuals.js';
import { samplePhotoUrls } from '../shared-tables/sample-content.js';
import { aiHereWords, aiProviderTable, claudePromptTemplates, modelDisplayName } from '../shared-tables/ai-setup-tables.js';
import { NoAiActions } from '../shared-tables/no-ai-actions.js';
import { useClaudeAppRunsHere, useModelCatalog } from '../shared-tables/ai-hooks.js';

/** One channel per network, in list order: the pictures of a stack. */
function onePerNetwork(channels: readonly Channel[]): Channel[] {
  // The first channel of each network wins: with two Bluesky channels followed by one Mastodon
  // channel, the first Bluesky and the Mastodon one remain.
  const seen = new Set<string>();
  // The comma expression records the provider and then yields true, so the filter keeps the
  // channel that was just added to the set.
  return channels.filter((c) => (seen.has(c.provider) ? false : (seen.add(c.provider), true)));
}

/**
 * An empty choice means no restriction and reads "All channels". Disabled channels are neither
 * offered nor counted in the label, even if their id is among the chosen values.
 */
export function ChatChannelPicker({ channels, value, onChange }: { channels: readonly Channel[]; value: readonly string[]; onChange: (ids: string[]) => void }) {
  const { byId: providers } = useProviders();
  const enabled = channels.filter((c) => !c.disabled);
  const chosen = enabled.filter((c) => value.includes(c.id));
  // Falls back to the raw provider id while the providers are loading or when one is not listed.
  // The name is also a search keyword, so typing a network finds its channels.
  const networkName = (c: Channel): string => providers.get(c.provider)?.name ?? c.provider;
  // None chosen gives "All channels", one gives its network's name, or its own name if the network
  // is unknown, and three give "3 channels".
  const label = chosen.length === 0 ? 'All channels' : chosen.length === 1 ? (providers.get(chosen[0]!.provider)?.name ?? chosen[0]!.displayName) : `${chosen.length} channels`;
  // With nothing chosen the pictures come from all enabled channels, in line with the label.
  // Networks are made unique before the cut, so three channels of one network take one place, not
  // three.
  const stack = onePerNetwork(chosen.length > 0 ? chosen : enabled).slice(0, 3);
  return (
    <Combobox
      multiple
      side="top"
      aria-label="Channels for this chat"
      searchPlaceholder="Search channels"
      emptyText="No channels"
      value={value}
      onValueChange={onChange}
      options={enabled.map((c) => ({ value: c.id, label: c.displayName, description: networkName(c), keywords: [networkName(c)], leading: <ChannelAvatar channel={c} size="xs" /> }))}
      trigger={
        <button type="button" className={composerChipClass} aria-label={`Channels for this chat: ${label}`}>
          {stack.length > 0 ? <ChannelStack channels={stack} size="xs" /> : null}
          <span>{label}</span>
          <ChevronDown size={14} aria-hidden />
        </button>
      }
    />
  );
}

/**
 * The combobox works with a single string per option, while a choice has two parts. Provider id
 * and model id are therefore joined with "|" for the list and split again on picking; both sides
 * must use the same form.
 */
export function ChatModelPicker({ status, value, onChange }: { status: AiStatus; value: AiModelChoice | null; onChange: (choice: AiModelChoice) => void }) {
  const catalog = useModelCatalog(status, 'text');
  // A provider whose models could not be read adds no options, and the others stay usable. Only an
  // explicit false for tools adds the warning; a model that says nothing about tools gets none.
  const options = (catalog.data ?? []).flatMap((entry) =>
    entry.error !== null
      ? []
      : entry.models.map((m) => ({
          value: `${entry.provider.id}|${m.id}`,
          label: modelDisplayName(m.id, [m]),
          group: aiProviderTable[entry.provider.kind].name,
          ...(m.tools === false ? { description: 'Can’t use your calendar or posts' } : {}),
        })),
  );
  const current = value ? `${value.providerId}|${value.model}` : '';
  // The saved model may be absent from the options, for instance while the catalog loads. Its raw
  // id is shown then, so the button does not ask for a choice that was already made.
  const label = options.find((o) => o.value === current)?.label ?? value?.model ?? 'Choose a model';
  return (
    <Combobox
      side="top"
      align="end"
      aria-label="Model"
      searchPlaceholder="Search models"
      emptyText={catalog.data === undefined ? 'Loading models…' : 'No models'}
      value={current}
      onValueChange={(picked) => {
        // Splits at the first "|" only, so a model id may contain one: "p1|a|b" gives provider
        // "p1" and model "a|b". A provider id must not.
        const at = picked.indexOf('|');
        const providerId = picked.slice(0, at);
        const model = picked.slice(at + 1);
        // Ignores an empty value or one without both parts, so onChange never receives half a
        // choice.
        if (at > 0 && model !== '') onChange({ providerId, model });
      }}
      options={options}
      trigger={
        <button type="button" className={composerChipClass} aria-label={`Model: ${label}`}>
          <span>{label}</span>
          <ChevronDown size={14} aria-hidden />
        </button>
      }
    />
  );
}

/**
 * Takes the first image among at most 24 items, in the order the list returns them. Undefined
 * while loading or when those items hold no image, which hides the photo suggestion.
 */
function useRecentPhoto(): Media | undefined {
  const { workspace } = useWorkspace();
  const recent = useCachedQuery(queryKey('media.list', { workspaceId: workspace.id, limit: 24 }), () => invoke('media.list', { workspaceId: workspace.id, limit: 24 })).data;
  return recent?.items.find((item) => item.type === 'image');
}

export const SUGGESTION_WEEK = 'What’s going out this week, and is anything missing?';
export const SUGGESTION_MONTH = 'How did each channel do last month, and what should we do more of?';

/**
 * The two questions go out as text through onPick, while the photo goes through onAttach as a
 * media item. Each button works before its data arrives: an icon stands in for missing pictures,
 * and only the photo suggestion needs its item to appear at all.
 */
export function AssistantSuggestions({ onPick, onAttach }: { onPick: (text: string) => void; onAttach: (media: Media) => void }) {
  const { workspace } = useWorkspace();
  const { channels } = useChannels();
  const photo = useRecentPhoto();
  // The key holds the workspace but not the times. They differ at every render, so putting them in
  // the key would make each render a new query; they are worked out when the request is made.
  const week = useCachedQuery(queryKey('posts.queuedThisWeek', { workspaceId: workspace.id }), () => {
    // Read once so that both bounds share the same instant. The window is 604,800,000 ms, which is
    // 7 × 24 × 60 × 60 × 1000: seven days from now, not a calendar week.
    const now = Date.now();
    return invoke('posts.list', { workspaceId: workspace.id, from: new Date(now).toISOString(), to: new Date(now + 604_800_000).toISOString(), states: ['queued'] });
  }).data;
  // Flattens the media of all queued posts before the cut, so a single post with three pictures
  // can fill the row.
  const thumbs = (week ?? []).flatMap((entry) => entry.post.media.map((m) => m.media)).slice(0, 3);
  const networks = onePerNetwork((channels ?? []).filter((c) => !c.disabled)).slice(0, 3);
  return (
    <ul className="ov-suggestions" aria-label="Suggestions">
      <li>
        <button type="button" className="ov-suggestion" onClick={() => onPick(SUGGESTION_WEEK)}>
          {thumbs.length > 0 ? (
            <span className="ov-suggestion__thumbs" aria-hidden>
              {thumbs.map((m) => (
                <span key={m.id} className="ov-suggestion__thumb">
                  <MediaThumb media={m} showBadges={false} />
                </span>
              ))}
            </span>
          ) : (
            <Newspaper size={16} aria-hidden />
          )}
          This week’s posts
        </button>
      </li>
      {photo ? (
        <li>
          <button type="button" className="ov-suggestion" onClick={() => onAttach(photo)}>
            <span className="ov-suggestion__thumb" aria-hidden>
              <MediaThumb media={photo} showBadges={false} />
            </span>
            Write about this photo
          </button>
        </li>
      ) : null}
      <li>
        <button type="button" className="ov-suggestion" onClick={() => onPick(SUGGESTION_MONTH)}>
          {networks.length > 0 ? <ChannelStack channels={networks} size="xs" /> : <BarChart3 size={16} aria-hidden />}
          Last month by channel
        </button>
      </li>
    </ul>
  );
}

/**
 * Whether the Claude app runs here changes only the title and the description; the sample chat and
 * the actions stay the same. The sample is hidden from screen readers, so the title and
 * description must carry the message alone. Its time is given in minutes of the day: 9 × 60 = 540,
 * nine in the morning.
 */
export function AssistantNoAiIntro() {
  const claudeHere = useClaudeAppRunsHere().runsHere;
  // An invented conversation, marked as one: never the user's own channels or pictures.
  return (
    <EmptyState
      visual={
        <div className="ov-intro-chat" aria-hidden>
          <SampleLabel />
          <div className="ov-intro-chat__user">Draft a post about our Saturday tasting</div>
          <div className="ov-intro-chat__assistant">Here is a draft for Saturday at {formatMinutesOfDay(9 * 60)}. Nothing is posted until you approve it.</div>
          <div className="ov-intro-chat__card">
            <span className="ov-intro-chat__photo">
              <img src={samplePhotoUrls[5]} alt="" draggable={false} />
            </span>
            <div>
              <div className="ov-intro-chat__channel">
                <NetworkIcon providerId="bluesky" style={{ width: 16, height: 16 }} /> Example bakery
              </div>
              <p>Come taste this week’s loaves on Saturday from 10.</p>
              <p>Rye, spelt and a new seeded sourdough.</p>
            </div>
          </div>
        </div>
      }
      title={claudeHere ? 'Work on your posts with Claude' : 'Work on your posts with your AI app'}
      description={claudeHere ? 'Claude can read your calendar and results and draft posts, right in the Claude app you already use. It asks before it changes anything.' : aiHereWords.assistant}
      actions={<NoAiActions prompt={claudePromptTemplates.assistant} />}
    />
  );
}
