/**
 * The analytics page: the presence dashboard over all channels and one
 * channel's own numbers, as two tabs. The tab and the channel live in the
 * address (`?view=channels&channel=…`), written by replacing the history
 * entry, so a reload or a link opens the same view.
 */
import './analytics.css';
import { navigateTo, useRoute } from '../app/hash-router.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/tabs.js';
import { ChannelAnalyticsTab } from './channel-tab.js';
import { PresenceTab } from './presence-tab.js';

export function analyticsAddress(view: 'presence' | 'channels', channel?: string): string {
  if (view === 'presence') return '/analytics';
  return `/analytics?view=channels${channel !== undefined ? `&channel=${encodeURIComponent(channel)}` : ''}`;
}

export function AnalyticsPage() {
  const route = useRoute();
  const params = new URLSearchParams(route.search);
  const view = params.get('view') === 'channels' ? 'channels' : 'presence';
  const channel = view === 'channels' ? (params.get('channel') ?? undefined) : undefined;
  const openChannel = (id: string): void => navigateTo(analyticsAddress('channels', id), { replace: true });
  return (
    <div className="ov-analytics" data-testid="analytics-page">
      <h1 className="ov-analytics__title">Analytics</h1>
      <Tabs
        value={view}
        onValueChange={(next) => navigateTo(next === 'channels' ? analyticsAddress('channels', channel) : analyticsAddress('presence'), { replace: true })}
        activationMode="manual"
      >
        <TabsList aria-label="Analytics view" className="ov-analytics__tabs">
          <TabsTrigger value="presence">Presence</TabsTrigger>
          <TabsTrigger value="channels">Channels</TabsTrigger>
        </TabsList>
        <TabsContent value="presence" tabIndex={-1}>
          {view === 'presence' ? <PresenceTab onOpenChannel={openChannel} /> : null}
        </TabsContent>
        <TabsContent value="channels" tabIndex={-1}>
          {view === 'channels' ? <ChannelAnalyticsTab picked={channel} onPick={openChannel} /> : null}
        </TabsContent>
      </Tabs>
    </div>
  );
}
