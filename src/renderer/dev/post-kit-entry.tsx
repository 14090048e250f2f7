/**
 * A development page with the post pieces around the composer: a preview of
 * each network family, tiles, the channel selector, the drafts page on the
 * data folder's own drafts, the post details pieces and, with `?view=send`,
 * the send dialog.
 */
import '../kit/styles.css';
import './kit-page.css';
import './post-kit.css';
import { AlertTriangle } from 'lucide-react';
import { useState } from 'react';
import type { Channel } from '../../shared/domain.js';
import { bridge } from '../app-context/bridge.js';
import { useChannels, useProviders } from '../app-context/data-hooks.js';
import { startPage } from '../app-context/page-start.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { MainWindowShell } from '../app/main-window-root.js';
import { ChannelSelector } from '../shared-tables/channel-selector.js';
import { NetworkPreview, type PreviewItem } from '../shared-tables/network-preview.js';
import { PostTile } from '../composer/post-tile.js';
import { SendFromAnotherAppDialog } from '../composer/send-from-another-app-dialog.js';
import { DraftsPage } from '../drafts/drafts-page.js';
import { PageSection } from '../shared-tables/page-kit.js';
import { PostDetailsSections } from './post-details-sections.js';

/**
 * Lays out the post pieces on one page, from fixed texts at the top to the workspace's own records
 * further down. The previews are built from a table of provider settings, each turned into a
 * channel record and a list of post parts by two small helpers. The channel selector, drafts page
 * and details sections use loaded data instead. The send dialog is mounted all the time, and a
 * flag read from the address decides whether it starts open. The whole page is rendered only when
 * the bridge reports a development build.
 */
const TEXT =
  '<p><strong>Fresh sourdough</strong> is out of the oven.</p><ul><li>Rye and spelt</li><li>Open until 6 pm</li></ul><p>#bakery #sourdough</p>';
/**
 * The first part carries the formatted text and the later ones a numbered line, each an hour after
 * the one before. For n = 3 the delays are 0, 60 and 120 minutes, and the later parts read "Part
 * 2" and "Part 3".
 */
const items = (n: number): PreviewItem[] =>
  Array.from({ length: n }, (_, i) => ({ content: i === 0 ? TEXT : `<p>Part ${i + 1}: come early, the first loaves go fast.</p>`, delayMinutes: i * 60, media: [] }));

/**
 * The provider also serves as the React key of its preview, so a second row for the same provider
 * would clash. Leave `settings` out where there is nothing to pass: the render then omits the prop
 * altogether instead of handing over undefined.
 */
const SAMPLES: { provider: string; editor: 'plain' | 'html' | 'markdown'; threadMode: 'thread' | 'comment'; n: number; settings?: Record<string, unknown> }[] = [
  { provider: 'instagram', editor: 'plain', threadMode: 'comment', n: 2 },
  { provider: 'linkedin-page', editor: 'plain', threadMode: 'comment', n: 1 },
  { provider: 'youtube', editor: 'plain', threadMode: 'comment', n: 1, settings: { title: 'How we bake sourdough' } },
  { provider: 'pinterest', editor: 'plain', threadMode: 'comment', n: 1, settings: { title: 'Sourdough at home' } },
  { provider: 'bluesky', editor: 'plain', threadMode: 'thread', n: 3 },
  { provider: 'dev', editor: 'markdown', threadMode: 'comment', n: 2 },
];

function sampleChannel(provider: string): Channel {
  // The cast means the compiler does not insist on every field of Channel here. A preview that
  // starts to read another field would find it undefined without a type error, so add it to this
  // literal as well.
  return { id: `sample-${provider}`, provider, displayName: 'Café Aurora', picturePath: null, updatedAt: '2026-01-01T00:00:00.000Z', disabled: false } as Channel;
}

function PostKit() {
  // The list can be undefined, hence the fallback to an empty array where the send request is
  // built. That request takes at most the first channel, so with no channels its `posts` is empty.
  const { channels, error, refetch } = useChannels();
  // Here `byId` maps providers, not channels; the channel selector receives it next to the channel
  // list.
  const { byId } = useProviders();
  const { workspace } = useWorkspace();
  const [selected, setSelected] = useState<string[]>([]);
  const view = new URLSearchParams(window.location.search).get('view');
  // The address only sets the starting value. Once the dialog reports a close, the state is false
  // and later renders do not open it again, although the address still says `send`.
  const [sending, setSending] = useState(view === 'send');
  return (
    <main className="kit-page" data-post-kit="">
      <PageSection id="previews" title="Network previews" description="One mock-up per family, as the composer's preview panel shows them.">
        <div className="kit-previews">
          {SAMPLES.map((sample) => (
            <NetworkPreview
              key={sample.provider}
              channel={sampleChannel(sample.provider)}
              editor={sample.editor}
              threadMode={sample.threadMode}
              items={items(sample.n)}
              meta="· Tue, May 12, 9:00 AM"
              {...(sample.settings !== undefined ? { settings: sample.settings } : {})}
            />
          ))}
        </div>
      </PageSection>
      <PageSection id="tiles" title="Post tiles" description="Plain, overdue and selectable.">
        <div className="kit-tiles">
          <PostTile text="Croissants out of the oven at eight." networks={[{ providerId: 'instagram', name: 'Instagram' }]} media={[]} account="cafe-news" time="Tue 9:00 AM" />
          <PostTile
            text="Open late this Friday."
            networks={[{ providerId: 'x', name: 'X' }, { providerId: 'bluesky', name: 'Bluesky' }]}
            media={[]}
            account="2 channels"
            status={{ icon: <AlertTriangle size={12} aria-hidden />, label: 'Overdue · Mon 8:00 AM', tone: 'warning' }}
          />
          <PostTile text="   " networks={[]} media={[]} selected onSelectedChange={() => {}} />
        </div>
      </PageSection>
      <PageSection id="channels" title="Channel selector" description="The data folder's channels.">
        <ChannelSelector channels={channels} customers={[]} providers={byId} selected={selected} onChange={setSelected} loadError={error} onRetry={refetch} />
      </PageSection>
      <PageSection id="drafts" title="Drafts page" description="On the data folder's own drafts.">
        <div className="kit-drafts">
          <DraftsPage openComposer={() => {}} onGenerate={() => {}} />
        </div>
      </PageSection>
      <PostDetailsSections />
      <SendFromAnotherAppDialog
        open={sending}
        onOpenChange={setSending}
        request={{
          workspaceId: workspace.id,
          type: 'draft',
          posts: (channels ?? []).slice(0, 1).map((c) => ({ channelId: c.id, value: [{ content: '<p>Croissants out of the oven at <strong>eight</strong>.</p>' }] })),
        }}
      />
    </main>
  );
}

// The build check sits inside the callback, so it runs when the page is rendered and not while
// this module loads. In other builds PostKit is never mounted, so none of its queries start.
// PostKit reads the workspace through a hook, so keep it inside the shell, the only element above
// it here.
startPage(() =>
  bridge().bootstrap.isDev ? (
    <MainWindowShell>
      <PostKit />
    </MainWindowShell>
  ) : (
    <main className="ov-placeholder">
      <p>The post pieces page is part of development builds only.</p>
    </main>
  ),
);
