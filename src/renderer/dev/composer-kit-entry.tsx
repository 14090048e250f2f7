/**
 * A development page that opens the composer on the data folder's own
 * channels, in the state named by `?state=`: empty, filled, with issues, or
 * `assist` (filled, with sample AI answers in place of a model).
 */
import '../kit/styles.css';
import { useEffect, useState } from 'react';
import { bridge } from '../app-context/bridge.js';
import { useChannels, useTags } from '../app-context/data-hooks.js';
import { startPage } from '../app-context/page-start.js';
import { MainWindowShell } from '../app/main-window-root.js';
import { Composer, type ComposerOptions } from '../composer/composer.js';
import { createDraft, insertItem, updateItem, type ComposerDraft } from '../composer/draft-model.js';
import { Dialog } from '../kit/dialog.js';
import { AssistWorkspace } from '../composer/ai-assist-panel.js';
import { useProviders } from '../app-context/data-hooks.js';
import { sampleAiStatus, sampleAssist } from './sample-ai.js';

/**
 * 24 × 60 × 60 × 1000 milliseconds, used to place the samples one day ahead of or behind now.
 */
const DAY = 86_400_000;

/**
 * Builds the sample in two steps, a draft with its opening content and then a follow-up item. The
 * `issues` state depends on that second item being there.
 */
function filled(channelIds: string[], date: string): ComposerDraft {
  const draft = createDraft({
    channelIds,
    date,
    initialContent:
      '<p><strong>Fresh sourdough</strong> is out of the oven, thanks to ' +
      '<span data-mention="bluesky" data-id="did:plc:baker" data-handle="anna.bsky.social">@anna.bsky.social</span>!</p>' +
      '<ul><li>Rye and spelt</li><li>Open until 6 pm</li></ul><p>#bakery #sourdough</p>',
  });
  // insertItem hands back both the new draft and the key of the item it added. The key is what
  // lets the next call fill that item, so the two results have to be used together.
  const added = insertItem(draft, null);
  return updateItem(added.draft, null, added.key, { content: '<p>Come early, the first loaves go fast.</p>', delayMinutes: 15 });
}

function ComposerKit() {
  const { channels } = useChannels();
  const { tags } = useTags();
  // Null until the effect has picked the options; the page draws nothing before that.
  const [options, setOptions] = useState<ComposerOptions | null>(null);
  const state = new URLSearchParams(window.location.search).get('state') ?? 'empty';
  useEffect(() => {
    // Waits for both lists, then runs to the end once. The check on options keeps a later reload
    // of channels or tags from replacing the draft while it is being edited.
    if (channels === undefined || tags === undefined || options !== null) return;
    // Takes the first two channels; a data folder with fewer simply gives a shorter list.
    const ids = channels.slice(0, 2).map((channel) => channel.id);
    // The page's one clock read: sample dates only.
    const now = Date.now();
    if (state === 'filled' || state === 'assist') {
      // The sample tags are laid over the finished draft, up to two of the folder's own.
      setOptions({ draft: { ...filled(ids, new Date(now + DAY).toISOString()), tags: tags.slice(0, 2).map((tag) => tag.id) } });
    }
    else if (state === 'issues') {
      // The same draft as `filled`, but dated a day in the past; the next step also blanks its
      // second item.
      const draft = filled(ids, new Date(now - DAY).toISOString());
      // Index 1 is the item that filled inserted, so the assertion holds only while filled keeps
      // adding one. Any other state name, `empty` included, ends in the last branch with no draft.
      setOptions({ draft: updateItem(draft, null, draft.items[1]!.key, { content: '' }) });
    } else setOptions({});
  }, [channels, tags, options, state]);
  if (options === null) return null;
  // The test on draft also narrows its type for AssistKit, which takes it as a starting value.
  if (state === 'assist' && options.draft !== undefined) return <AssistKit draft={options.draft} />;
  return (
    <Dialog open>
      <Composer options={options} onClose={() => undefined} onDirtyChange={() => undefined} />
    </Dialog>
  );
}

/** The assist tab on its own, answered by samples: the window's own panel needs a model set up. */
function AssistKit({ draft: start }: { draft: ComposerDraft }) {
  const { byId: channelsById } = useChannels();
  const { byId: providers } = useProviders();
  // start seeds the state on the first render only; from then on the edits live here.
  const [draft, setDraft] = useState(start);
  // Keeps the draft's channel order and drops ids the map does not hold, as happens before the
  // channels have loaded.
  const channels = draft.channelIds.flatMap((id) => (channelsById.get(id) === undefined ? [] : [channelsById.get(id)!]));
  // setDraft applies the given change to the current draft rather than to the one last rendered,
  // so two changes in quick succession build on each other instead of the second undoing the
  // first.
  return (
    <div className="ov-composer__side" style={{ width: 360, margin: 24, padding: 16, border: 0 }} data-assist-kit>
      <AssistWorkspace
        draft={draft}
        scope={null}
        itemKey={null}
        channels={channels}
        providers={providers}
        workspaceId=""
        setDraft={(change) => setDraft((current) => change(current))}
        onOpenSettings={() => undefined}
        status={sampleAiStatus}
        choice={sampleAiStatus.defaults.text!}
        ask={sampleAssist}
      />
    </div>
  );
}

startPage(() =>
  bridge().bootstrap.isDev ? (
    <MainWindowShell>
      <ComposerKit />
    </MainWindowShell>
  ) : (
    <main className="ov-placeholder">
      <p>The composer kit page is part of development builds only.</p>
    </main>
  ),
);
