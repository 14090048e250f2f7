/**
 * A development page that opens the composer on the data folder's own
 * channels, in the state named by `?state=`: empty, filled or with issues.
 */
import '../kit/styles.css';
import { useEffect, useState } from 'react';
import { bridge } from '../app-context/bridge.js';
import { useChannels } from '../app-context/data-hooks.js';
import { startPage } from '../app-context/page-start.js';
import { MainWindowShell } from '../app/main-window-root.js';
import { Composer, type ComposerOptions } from '../composer/composer.js';
import { createDraft, insertItem, updateItem, type ComposerDraft } from '../composer/draft-model.js';
import { Dialog } from '../kit/dialog.js';

const DAY = 86_400_000;

function filled(channelIds: string[], date: string): ComposerDraft {
  const draft = createDraft({
    channelIds,
    date,
    initialContent:
      '<p><strong>Fresh sourdough</strong> is out of the oven, thanks to ' +
      '<span data-mention="bluesky" data-id="did:plc:baker" data-handle="anna.bsky.social">@anna.bsky.social</span>!</p>' +
      '<ul><li>Rye and spelt</li><li>Open until 6 pm</li></ul><p>#bakery #sourdough</p>',
  });
  const added = insertItem(draft, null);
  return updateItem(added.draft, null, added.key, { content: '<p>Come early, the first loaves go fast.</p>', delayMinutes: 15 });
}

function ComposerKit() {
  const { channels } = useChannels();
  const [options, setOptions] = useState<ComposerOptions | null>(null);
  const state = new URLSearchParams(window.location.search).get('state') ?? 'empty';
  useEffect(() => {
    if (channels === undefined || options !== null) return;
    const ids = channels.slice(0, 2).map((channel) => channel.id);
    // The page's one clock read: sample dates only.
    const now = Date.now();
    if (state === 'filled') setOptions({ draft: filled(ids, new Date(now + DAY).toISOString()) });
    else if (state === 'issues') {
      const draft = filled(ids, new Date(now - DAY).toISOString());
      setOptions({ draft: updateItem(draft, null, draft.items[1]!.key, { content: '' }) });
    } else setOptions({});
  }, [channels, options, state]);
  if (options === null) return null;
  return (
    <Dialog open>
      <Composer options={options} onClose={() => undefined} onDirtyChange={() => undefined} />
    </Dialog>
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
