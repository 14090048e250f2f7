/** Short links: the user's own short-link account, the shorten choice, links with their clicks, and what each channel does with links. */
import { Lock, RefreshCw, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { channelDisplayName } from '../../shared/domain.js';
import type { LinkSettings, ShortLinkRow, ShortenerKind } from '../../shared/engine/contract.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { confirm } from '../kit/confirm.js';
import { EmptyState } from '../kit/empty-state.js';
import { Field } from '../kit/field.js';
import { formatCount } from '../kit/format-numbers.js';
import { Input } from '../kit/input.js';
import { SecretInput } from '../settings-form/secret-input.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { openExternal } from '../shared-tables/app-hooks.js';
import { ListCard, ShortenerLogo, TimeWithTooltip, errorMessage, linkRuleModes, shortenerServices } from '../shared-tables/automation-tables.js';
import { PageSection, SectionHeader } from '../shared-tables/page-kit.js';
import { PostThumb } from '../shared-tables/post-thumb.js';
import { usePostsByIds } from '../shared-tables/use-posts-by-ids.js';
import { failed, succeeded } from './auto-kit.js';

/**
 * Shown only as the placeholder of the Server field. An empty field is sent as an empty string,
 * not as this address.
 */
const KUTT_PUBLIC = 'https://kutt.it';
const noSlash = (text: string) => text.replace(/\/+$/, '');
const noScheme = (text: string) => text.replace(/^https?:\/\//i, '');

export function shortenerFormFlags(provider: LinkSettings['provider'], kind: ShortenerKind, server: string, key: string) {
  const same = provider !== null && provider.kind === kind;
  // Trimming comes first because a space at the end would keep noSlash from seeing the slash
  // before it. A null baseUrl counts as empty, so an empty field with no saved address is no
  // change. Other services have no server field, hence the check on kind.
  const serverChanged = same && kind === 'kutt' && noSlash(server.trim()) !== noSlash(provider.baseUrl ?? '');
  // A saved key is reused only for the same service on the same server. Any other combination
  // needs a key of its own.
  const keyNeeded = !same || serverChanged;
  // Only changes the help text under the Server field. It does not disable the button, since plain
  // http is accepted for a server on the local network.
  const plainHttp = kind === 'kutt' && /^http:\/\//i.test(server.trim());
  return { same, serverChanged, keyNeeded, plainHttp, disabled: keyNeeded && key === '' };
}

/**
 * Shows either the connected card or the form, and below them the shorten choice. The form state
 * is seeded from the settings on mount and does not follow later changes by itself. LinksTab
 * therefore keys this component by the provider's updatedAt, so a newly saved provider starts it
 * afresh.
 */
function ShortenerSettings({ settings }: { settings: LinkSettings }) {
  const { workspace } = useWorkspace();
  const provider = settings.provider;
  // Matters only while a provider is saved. Without one the form shows whatever this holds.
  const [changing, setChanging] = useState(false);
  // The form opens on the saved service, or on Dub when there is none.
  const [kind, setKind] = useState<ShortenerKind>(provider?.kind ?? 'dub');
  // Starts empty even when a key is saved. The settings say only that a key exists, and the
  // placeholder tells the user it can be left alone.
  const [key, setKey] = useState('');
  const [domain, setDomain] = useState(provider?.domain ?? '');
  const [server, setServer] = useState(provider?.baseUrl ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The assertion holds as long as shortenerServices has an entry for every ShortenerKind. A new
  // kind needs a row there first, or the form fails to render.
  const service = shortenerServices.find((s) => s.kind === kind)!;
  const flags = shortenerFormFlags(provider, kind, server, key);
  const save = async (): Promise<void> => {
    // Clears the message of the previous attempt, so an old error does not stand beside a running
    // save.
    setError(null);
    setSaving(true);
    try {
      // apiKey may be empty here: that happens when the service and server are unchanged and the
      // user edits something else, such as the domain. Domain and server both go along whichever
      // service is chosen, even the one whose field is hidden.
      await invoke('links.saveProvider', { workspaceId: workspace.id, kind, apiKey: key, domain, baseUrl: server });
      // The typed key leaves the component state once it has been accepted. After a failure it
      // stays, so the user can correct it without pasting again.
      setKey('');
      setChanging(false);
      invalidateQueries('links:');
      succeeded(`${service.name} connected`, 'Checked and kept safely on this computer. Links are shortened from the next post on.');
    } catch (e) {
      // The error is shown inside the form, which stays open with everything typed. Removing and
      // changing the preference have no form to hold a message and report through failed instead.
      setError(errorMessage(e));
    } finally {
      // Runs after success and failure alike. Without it a rejected key would leave the button
      // loading.
      setSaving(false);
    }
  };
  const remove = async (): Promise<void> => {
    // Removal waits for an explicit yes. Cancelling leaves before anything is sent.
    const yes = await confirm({
      title: 'Remove the short-link service?',
      description: 'Links are posted as written from now on. Existing short links keep working.',
      confirmLabel: 'Remove',
      destructive: true,
    });
    if (!yes) return;
    try {
      await invoke('links.removeProvider', { workspaceId: workspace.id });
      // The card is drawn from the settings prop, so it changes only when the settings are read
      // again. No local state is touched here.
      invalidateQueries('links:');
    } catch (e) {
      failed('Not removed', e);
    }
  };
  const setPreference = async (preference: string): Promise<void> => {
    // The control hands over a plain string. This check drops anything but the two real choices,
    // an empty value included, and narrows the type for the call below.
    if (preference !== 'always' && preference !== 'never') return;
    try {
      // There is no optimistic update: the control shows settings.preference, so after a failure
      // it still shows the stored choice.
      await invoke('links.setPreference', { workspaceId: workspace.id, preference });
      invalidateQueries('links:');
    } catch (e) {
      failed('Not saved', e);
    }
  };
  // A kind with no row in shortenerServices falls back to its raw identifier, so the card still
  // has a title.
  const connectedName = provider === null ? '' : (shortenerServices.find((s) => s.kind === provider.kind)?.name ?? provider.kind);
  // The order of the cases matters. Without a provider the invitation to connect comes first,
  // whatever the preference. 'never' comes before keyLost because a missing key changes nothing
  // when shortening is off: keyLost true with 'never' gives 'Links are posted as written.', and
  // with 'always' it gives the line about entering the key again.
  const summary =
    provider === null
      ? 'Connect a service above, and every link in your posts is shortened when the post goes out.'
      : settings.preference === 'never'
        ? 'Links are posted as written.'
        : provider.keyLost === true
          ? `Links are posted as written until ${connectedName}’s key is entered again.`
          : 'Every link is shortened when the post goes out.';
  // Cancel appears only with a saved provider, because without one there is no card to go back to.
  // Cancel hides the form but keeps what was typed, so Change… brings the same values back.
  return (
    <ListCard>
      {provider !== null && !changing ? (
        <div className="ov-auto-card" data-testid="shortener-connected">
          <ShortenerLogo kind={provider.kind} size="lg" />
          <span className="ov-auto-card__text">
            <span className="ov-auto-card__title">{provider.keyLost === true ? `${connectedName} needs its key again` : `${connectedName} is connected`}</span>
            {provider.keyLost === true ? (
              <span className="ov-auto-card__line ov-text-warning">The saved key stayed behind when the keychain started over with a new key. Choose Change… to enter it again.</span>
            ) : (
              <span className="ov-auto-card__line ov-truncate">{provider.domain ?? (provider.baseUrl !== null ? noScheme(provider.baseUrl) : shortenerServices.find((s) => s.kind === provider.kind)?.domainHint)}</span>
            )}
          </span>
          <div className="ov-auto-card__end">
            {/* With the key lost, Change… is how it is mended: it stands out from Remove. */}
            <Button variant={provider.keyLost === true ? 'secondary' : 'ghost'} size="sm" onClick={() => setChanging(true)}>
              Change…
            </Button>
            <Button variant="ghost" size="sm" icon={<Trash2 />} onClick={() => void remove()}>
              Remove
            </Button>
          </div>
        </div>
      ) : (
        <div className="ov-links-form">
          <div className="ov-auto-inline ov-links-form__services">
            <SegmentedControl
              aria-label="Short-link service"
              value={kind}
              onValueChange={(v) => {
                // An empty value would leave no service selected, and the lookup of service above
                // would find nothing.
                if (v === '') return;
                // Key, domain and server survive the switch, so going to another service and back
                // loses nothing. The flags are worked out again for the new kind on the next
                // render.
                setKind(v as ShortenerKind);
                // The error was about the service that was selected before.
                setError(null);
              }}
              options={shortenerServices.map((s) => ({
                value: s.kind,
                label: (
                  <span className="ov-auto-inline">
                    <ShortenerLogo kind={s.kind} /> {s.name}
                  </span>
                ),
                ariaLabel: s.name,
              }))}
            />
            <span className="ov-auto-note">{service.domainHint}</span>
          </div>
          <div className="ov-links-form__fields">
            <Field label={`Your ${service.name} key`} htmlFor="shortener-key" description={service.keyHelp}>
              <SecretInput
                id="shortener-key"
                value={key}
                placeholder={flags.serverChanged ? 'Paste the key for this server' : flags.same ? 'Saved. Paste a new key to replace it' : 'Paste your key'}
                onChange={(e) => setKey(e.target.value)}
              />
            </Field>
            {kind === 'kutt' ? (
              <Field
                label="Server"
                htmlFor="shortener-base"
                description={
                  flags.plainHttp
                    ? 'Plain http:// only works for a server on this computer or your own network; use https:// for one on the internet.'
                    : 'Your own Kutt server, starting with https://. Leave empty for kutt.it.'
                }
              >
                <Input id="shortener-base" value={server} placeholder={KUTT_PUBLIC} onChange={(e) => setServer(e.target.value)} />
              </Field>
            ) : kind === 'short-io' ? (
              <Field label="Domain" htmlFor="shortener-domain" description="The short domain on your Short.io account.">
                <Input id="shortener-domain" value={domain} placeholder="go.example.com" onChange={(e) => setDomain(e.target.value)} />
              </Field>
            ) : (
              <Field label="Your own domain (optional)" htmlFor="shortener-domain" description="Leave empty for your Dub workspace’s usual domain.">
                <Input id="shortener-domain" value={domain} placeholder="dub.sh" onChange={(e) => setDomain(e.target.value)} />
              </Field>
            )}
          </div>
          {error !== null ? (
            <p className="ov-auto-danger" role="alert">
              {error}
            </p>
          ) : null}
          <div className="ov-links-form__footer">
            <span className="ov-auto-inline ov-auto-note">
              <Lock size={14} aria-hidden /> Checked once, then kept safely on this computer.
            </span>
            {provider !== null ? <Button onClick={() => setChanging(false)}>Cancel</Button> : null}
            <Button variant="primary" loading={saving} disabled={flags.disabled} onClick={() => void save()}>
              {flags.same ? 'Save' : `Connect ${service.name}`}
            </Button>
          </div>
        </div>
      )}
      <div className="ov-list-row">
        <div className="ov-list-row__text">
          <span className="ov-list-row__label">Shorten links in posts</span>
          <span className="ov-list-row__description">{summary}</span>
        </div>
        <SegmentedControl
          size="sm"
          aria-label="Shorten links in posts"
          value={settings.preference === 'never' ? 'never' : 'always'}
          onValueChange={(v) => void setPreference(v)}
          options={[
            { value: 'always', label: 'Always' },
            { value: 'never', label: 'Never' },
          ]}
        />
      </div>
    </ListCard>
  );
}

/**
 * Draws the rows in the order they are given. A link's last error takes the place of its original
 * address, so a failing link is noticed without another column.
 */
function ShortLinksTable({ links, timeZone }: { links: readonly ShortLinkRow[]; timeZone: string }) {
  const { byId } = useChannels();
  // A link can exist without a post. Those are left out of the lookup, which also narrows the ids
  // to plain strings.
  const posts = usePostsByIds(links.flatMap((l) => (l.postId === null ? [] : [l.postId])));
  return (
    <ListCard>
      <div className="ov-auto-row ov-links-head" aria-hidden>
        <span className="ov-auto-row__text">Link</span>
        <span className="ov-auto-wide ov-links-col">Checked</span>
        <span className="ov-links-col ov-links-col--num">Clicks</span>
      </div>
      {links.map((link) => {
        // Undefined covers both a link with no post and a post that the lookup does not hold. The
        // row then simply has no thumbnail.
        const post = link.postId === null ? undefined : posts.get(link.postId);
        // A null click count shows a dash, which keeps 'not known' apart from a real count of 0.
        // In the same way a null clicksCheckedAt reads 'Not yet'.
        return (
          <div key={link.id} className="ov-auto-row" data-testid="short-link">
            {post !== undefined ? <PostThumb post={post} provider={byId.get(post.channelId)?.provider} /> : null}
            <span className="ov-auto-row__text">
              <button type="button" className="ov-links-open ov-truncate" title={link.shortUrl} onClick={() => openExternal(link.shortUrl)}>
                {noScheme(link.shortUrl)}
              </button>
              {link.lastError !== null ? (
                <span className="ov-auto-card__warn">{link.lastError}</span>
              ) : (
                <span className="ov-auto-row__sub ov-truncate" title={link.originalUrl}>
                  {noScheme(link.originalUrl)}
                </span>
              )}
            </span>
            <span className="ov-auto-wide ov-links-col">{link.clicksCheckedAt !== null ? <TimeWithTooltip iso={link.clicksCheckedAt} timeZone={timeZone} /> : 'Not yet'}</span>
            <span className="ov-links-col ov-links-col--num">{link.clicks === null ? '–' : formatCount(link.clicks)}</span>
          </div>
        );
      })}
    </ListCard>
  );
}

/**
 * One row for each rule whose channel is known. The rows come from settings.rules, not from the
 * channel list, so a channel without a rule has no row.
 */
function ChannelLinkRules({ settings }: { settings: LinkSettings }) {
  const { byId } = useChannels();
  // Rules for channels missing from the map are dropped here. The non-null lookup in the rows
  // below depends on this filter.
  const rules = settings.rules.filter((r) => byId.has(r.channelId));
  const setRule = async (channelId: string, mode: string): Promise<void> => {
    // An empty value is no mode. Ignoring it leaves the stored rule as it is.
    if (mode === '') return;
    try {
      // The cast relies on the control offering only modes from linkRuleModes. The control shows
      // rule.mode, so a failed save leaves the old choice selected.
      await invoke('links.setRule', { channelId, mode: mode as LinkSettings['rules'][number]['mode'] });
      invalidateQueries('links:');
    } catch (e) {
      failed('Not saved', e);
    }
  };
  // Tests the filtered rules, so rules that belong only to unknown channels also lead to this
  // message.
  if (rules.length === 0) {
    return (
      <ListCard>
        <EmptyState title="No channels yet" description="Connect a channel to choose what happens to its links." />
      </ListCard>
    );
  }
  return (
    <ListCard>
      {rules.map((rule) => {
        // Cannot be undefined: rules was filtered on the same map during this render.
        const channel = byId.get(rule.channelId)!;
        const name = channelDisplayName(channel);
        // The 'first-comment' choice is offered only where rule.canComment is true. The other
        // modes are offered on every channel.
        return (
          <div key={rule.channelId} className="ov-auto-row" data-testid="link-rule">
            <ChannelAvatar channel={{ ...channel, displayName: name }} size="lg" />
            <span className="ov-auto-row__text">
              <span className="ov-truncate">{name}</span>
              <span className="ov-auto-row__sub">{linkRuleModes.find((m) => m.mode === rule.mode)?.description}</span>
            </span>
            <SegmentedControl
              size="sm"
              aria-label={`Links on ${name}`}
              value={rule.mode}
              onValueChange={(v) => void setRule(rule.channelId, v)}
              options={linkRuleModes.filter((m) => m.mode !== 'first-comment' || rule.canComment).map((m) => ({ value: m.mode, label: m.label }))}
            />
          </div>
        );
      })}
    </ListCard>
  );
}

/**
 * Runs two separate queries. The settings hold back the whole tab, since the service form and the
 * channel rules both need them, while the list of links holds back only the Clicks section.
 */
export function LinksTab() {
  const { workspace, timeZone } = useWorkspace();
  const [checking, setChecking] = useState(false);
  // The settings carry keyLost and the per-channel rules, so keychain and channel events are
  // listed besides engine ones.
  const settings = useCachedQuery<LinkSettings>(queryKey('links.settings', { workspaceId: workspace.id }), () => invoke('links.settings', { workspaceId: workspace.id }), {
    events: ['engine.changed', 'channels.changed', 'keychain.changed'],
  });
  // The limit stands in both the key and the call. Change them together, or the cache entry would
  // be filed under a request that was not made.
  const links = useCachedQuery<ShortLinkRow[]>(queryKey('links.list', { workspaceId: workspace.id, limit: 50 }), () => invoke('links.list', { workspaceId: workspace.id, limit: 50 }), { events: ['engine.changed', 'posts.changed'] });
  // Missing data is tested before the error, so a failure replaces the tab only when there is
  // nothing to show. Past this point settings.data is defined for everything below.
  if (settings.data === undefined) {
    return settings.error !== undefined && settings.error !== null ? (
      <p className="ov-auto-danger" role="alert">
        Could not load the link settings: {errorMessage(settings.error)}
      </p>
    ) : (
      <div className="ov-auto-tab" aria-busy="true">
        <Skeleton className="ov-auto-skeleton-block" />
        <Skeleton className="ov-auto-skeleton-block" />
      </div>
    );
  }
  // Reads the clicks at once on request. The button is disabled without a provider, as there would
  // be no service to ask.
  const checkNow = async (): Promise<void> => {
    setChecking(true);
    try {
      // The answer brings its own message, which is shown unchanged in the toast.
      const result = await invoke('links.refreshClicks', { workspaceId: workspace.id });
      invalidateQueries('links:');
      showToast({ title: result.message });
    } catch (e) {
      failed('Could not read clicks', e);
    } finally {
      // Also runs after a failure, so the button can be pressed again.
      setChecking(false);
    }
  };
  // The key on ShortenerSettings is the provider's updatedAt, or 'none' without one. Saving or
  // removing a service changes it and remounts the form with fresh state. Changing only the
  // preference leaves updatedAt to decide, so a half-filled form survives as long as that value is
  // the same.
  return (
    <div className="ov-auto-tab">
      <div className="ov-auto-section">
        <SectionHeader description="Links in your posts become short links you can count clicks on, using your own short-link account. If the service is down, the original link is posted." />
        <ShortenerSettings key={settings.data.provider?.updatedAt ?? 'none'} settings={settings.data} />
      </div>
      <PageSection
        id="short-link-clicks"
        title="Clicks"
        description="Read from your short-link service every 6 hours."
        action={
          <Button size="sm" icon={<RefreshCw />} loading={checking} disabled={settings.data.provider === null} onClick={() => void checkNow()}>
            Check now
          </Button>
        }
      >
        {links.data === undefined ? (
          <Skeleton className="ov-auto-skeleton-block" />
        ) : links.data.length === 0 ? (
          <ListCard>
            <EmptyState title="No short links yet" description="They appear here, with their clicks, once a post with a link goes out." />
          </ListCard>
        ) : (
          <ShortLinksTable links={links.data} timeZone={timeZone} />
        )}
      </PageSection>
      <PageSection id="link-rules" title="Links on each channel" description="Some networks show posts with links to fewer people. Keep links, take them out, or move them to the first comment.">
        <ChannelLinkRules settings={settings.data} />
      </PageSection>
    </div>
  );
}
