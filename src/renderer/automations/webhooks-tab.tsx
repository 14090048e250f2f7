/**
 * Connections to other apps: each gets a JSON message when a post goes
 * out, fails or cannot be confirmed. The signing secret is shown once
 * after a save and can be shown again from the sheet.
 */
import { Check, Copy, Eye, EyeOff, Plus, Send, Webhook as WebhookIcon } from 'lucide-react';
import { useState } from 'react';
import { WEBHOOK_EVENTS, type Webhook, type WebhookDelivery, type WebhookEvent } from '../../shared/automations.js';
import { channelDisplayName, type Channel } from '../../shared/domain.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke, IpcError } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { IntegrationLogo, integrationFromWebhookUrl } from '../kit/brand-marks.js';
import { Button, IconButton } from '../kit/button.js';
import { ChannelStack } from '../kit/channel-pieces.js';
import { Checkbox } from '../kit/checkbox.js';
import { confirm } from '../kit/confirm.js';
import { EmptyState } from '../kit/empty-state.js';
import { Field } from '../kit/field.js';
import { formatDateTime } from '../kit/format-dates.js';
import { Input } from '../kit/input.js';
import { RunStrip } from '../kit/metric-pieces.js';
import { StatusIcon, StatusText, type StatusTone } from '../kit/status-tones.js';
import { Switch } from '../kit/switch.js';
import { showToast } from '../kit/toast-store.js';
import { deliveryEventLabel, webhookEventLabels } from '../shared-tables/automation-labels.js';
import { ListCard, TimeWithTooltip, errorMessage, integrationFromName, webhookEventsPhrase } from '../shared-tables/automation-tables.js';
import { useAiStatus } from '../shared-tables/ai-hooks.js';
import { ChannelChecklist } from '../shared-tables/channel-checklist.js';
import { PageSection, SectionHeader, SideSheet, ToggleRow } from '../shared-tables/page-kit.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';
import { PostThumb } from '../shared-tables/post-thumb.js';
import { usePostsByIds } from '../shared-tables/use-posts-by-ids.js';
import { EditDeleteMenu, FirstRows, TabPlaceholder, failed, succeeded } from './auto-kit.js';
import { webhookAddressWarning } from './webhook-address.js';

/**
 * Builds the tab for outgoing webhooks: a card for each connection, a log of deliveries, and a
 * side sheet that adds or edits a connection. WebhooksTab holds the shared state, namely which
 * connection is being edited and which secret is on show, and reads connections and recent
 * deliveries through cached queries. Cards and sheet change data through IPC calls and then ask
 * for the queries to be refreshed, so new values come back as props and are not patched in
 * locally. A secret returned by a save goes from the sheet through onSaved to the tab, which
 * closes the sheet and shows the secret notice.
 */
export const MAX_DELIVERY_ATTEMPTS = 4;

/**
 * Typed as a Record over WebhookEvent, so an event added to the union fails type checking until it
 * has a description here. The sheet looks these up by event while it maps WEBHOOK_EVENTS.
 */
const eventDescriptions: Record<WebhookEvent, string> = {
  'post.published': 'The post is live on the channel.',
  'post.failed': 'The platform rejected it, the channel needs reconnecting, or retries ran out.',
  'post.unconfirmed': 'Orvane cannot tell whether it went out and is waiting for you.',
};

/**
 * Shown after the whsec_ prefix until the real code is revealed. The length is fixed at 24
 * bullets, so it tells nothing about the length of the code behind it.
 */
const SECRET_MASK = '•'.repeat(24);

/**
 * A failed attempt has two tones: danger when it is final, warning while another attempt is still
 * to come. The order of the tests matters, because ok wins whatever final says. The strip on the
 * card and the rows of the log share this mapping, so one delivery has the same tone in both.
 */
function deliveryTone(d: Pick<WebhookDelivery, 'ok' | 'final'>): StatusTone {
  return d.ok ? 'success' : d.final ? 'danger' : 'warning';
}

/**
 * Returns null for a delivered message, so callers can use the result to decide whether to show an
 * error at all. Otherwise the tail depends on final and attempt: with error "HTTP 500", a final
 * attempt 4 gives "HTTP 500 — no more attempts.", a final attempt 1 gives "HTTP 500 — not
 * retried.", and an attempt that is not final gives "HTTP 500 — will be retried." A null error
 * falls back to "Failed" before the same tail.
 */
export function deliveryErrorText(d: Pick<WebhookDelivery, 'ok' | 'final' | 'attempt' | 'error'>): string | null {
  if (d.ok) return null;
  const tail = d.final ? (d.attempt > 1 ? ' — no more attempts.' : ' — not retried.') : ' — will be retried.';
  return `${d.error ?? 'Failed'}${tail}`;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/**
 * The address decides first and the name is only a fallback, so a connection whose URL is
 * recognised keeps that logo whatever it is called. When neither gives an integration, a neutral
 * webhook icon is drawn.
 */
function WebhookLogo({ webhook }: { webhook: Webhook }) {
  const integration = integrationFromWebhookUrl(webhook.url) ?? integrationFromName(webhook.name);
  if (integration !== undefined) return <IntegrationLogo id={integration} />;
  return (
    <span className="ov-auto-tile" aria-hidden>
      <WebhookIcon size={18} />
    </span>
  );
}

/**
 * Shows one connection with its recent attempts and carries out the actions that need no sheet:
 * test, switch on or off, and delete. The large button and the Edit menu item both call onEdit,
 * while the action controls sit outside that button, so pressing them does not open the sheet too.
 * The deliveries passed in must already be narrowed to this connection.
 */
function WebhookCard({ webhook, byId, timeZone, deliveries, onEdit }: { webhook: Webhook; byId: ReadonlyMap<string, Channel>; timeZone: string; deliveries: readonly WebhookDelivery[]; onEdit: () => void }) {
  const [testing, setTesting] = useState(false);
  const phrase = webhookEventsPhrase(webhook.events);
  // Resolves the stored ids to channels and drops those no longer in byId, so the count in "on 3
  // channels" covers only channels that can still be found. Each one is copied with its display
  // name replaced by the result of channelDisplayName, which leaves the shared channel objects
  // untouched.
  const chosen = webhook.channelIds.flatMap((id) => {
    const c = byId.get(id);
    return c === undefined ? [] : [{ ...c, displayName: channelDisplayName(c) }];
  });
  // Deliveries arrive newest first, and the strip is fed oldest first. The spread makes a copy
  // because reverse works in place and the prop is read-only.
  const attempts = [...deliveries].reverse();
  const delivered = attempts.filter((d) => d.ok).length;
  // A test can go wrong in two ways. When the call resolves with ok false, the test ran but the
  // other app did not accept it, and the toast shows the reason. When invoke throws, the toast
  // says the test was not sent. The refresh runs after either resolved answer and is skipped on a
  // throw, while the finally block ends the loading state in every case.
  const test = async (): Promise<void> => {
    setTesting(true);
    try {
      const result = await invoke('webhooks.test', { id: webhook.id });
      if (result.ok) succeeded('Test sent', `${webhook.name} got the test message.`);
      else showToast({ title: 'Test failed', description: result.error ?? 'No answer.', variant: 'error' });
      invalidateQueries('webhooks:');
    } catch (error) {
      failed('Test not sent', error);
    } finally {
      setTesting(false);
    }
  };
  // The update call takes the whole connection, so the other fields are sent back as they are and
  // only active differs. Signing is passed as 'keep' so that flipping the switch neither replaces
  // nor drops the signing code. The switch reads webhook.active from props, so it moves when the
  // refreshed list arrives and stays where it was if the call fails.
  const toggle = async (active: boolean): Promise<void> => {
    try {
      await invoke('webhooks.update', {
        id: webhook.id,
        name: webhook.name,
        url: webhook.url,
        allChannels: webhook.allChannels,
        channelIds: webhook.channelIds,
        events: webhook.events,
        active,
        signing: 'keep',
      });
      invalidateQueries('webhooks:');
    } catch (error) {
      failed('Not updated', error);
    }
  };
  // Nothing is sent until the question is answered with yes; a cancelled question returns early.
  // The card does not remove itself, it goes when the refreshed list no longer contains the
  // connection.
  const remove = async (): Promise<void> => {
    const yes = await confirm({
      title: `Delete ${webhook.name}?`,
      description: 'Orvane stops sending to this app. Its history and its signing code are deleted too.',
      confirmLabel: 'Delete connection',
      destructive: true,
    });
    if (!yes) return;
    try {
      await invoke('webhooks.delete', { id: webhook.id });
      invalidateQueries('webhooks:');
    } catch (error) {
      failed('Not deleted', error);
    }
  };
  return (
    <div className={webhook.active ? 'ov-auto-card' : 'ov-auto-card ov-auto-card--dim'} data-testid="webhook-card">
      <button type="button" className="ov-auto-card__main" onClick={onEdit}>
        <WebhookLogo webhook={webhook} />
        <span className="ov-auto-card__text">
          <span className="ov-auto-card__title ov-truncate" title={webhook.name}>
            {webhook.name}
          </span>
          <span className="ov-auto-card__line">
            {webhook.allChannels ? (
              `When a post ${phrase} on any channel`
            ) : (
              <>
                {`When a post ${phrase} on`}
                <ChannelStack channels={chosen.slice(0, 4)} max={4} size="xs" />
                {chosen.length === 1 ? chosen[0]!.displayName : `${chosen.length} channels`}
              </>
            )}
          </span>
          <span className="ov-auto-card__line ov-truncate" title={webhook.url}>
            Sends to {hostOf(webhook.url)}
          </span>
          {webhook.secretLost === true ? <span className="ov-auto-card__line ov-text-warning">{SECRET_LOST_LINE}</span> : null}
        </span>
        <span className="ov-auto-wide ov-auto-attempts">
          {attempts.length === 0 ? (
            <span className="ov-auto-note">Not used yet</span>
          ) : (
            <>
              <RunStrip
                slots={16}
                runs={attempts.map((d) => ({ id: d.id, tone: deliveryTone(d), label: `${d.ok ? 'Delivered' : 'Failed'} · ${formatDateTime(Date.parse(d.createdAt), timeZone)}` }))}
                summary={`Last ${attempts.length} attempts: ${delivered} delivered, ${attempts.length - delivered} failed`}
              />
              <span className="ov-auto-note">
                {delivered} of {attempts.length} delivered
                {webhook.lastDelivery !== null ? (
                  <>
                    {' · '}
                    <TimeWithTooltip iso={webhook.lastDelivery.createdAt} timeZone={timeZone} />
                  </>
                ) : null}
              </span>
            </>
          )}
        </span>
      </button>
      <div className="ov-auto-card__end">
        <Button variant="ghost" size="sm" icon={<Send />} loading={testing} onClick={() => void test()}>
          Test
        </Button>
        <Switch checked={webhook.active} onCheckedChange={(v) => void toggle(v)} aria-label={`${webhook.name} active`} />
        <EditDeleteMenu label={`${webhook.name} options`} onEdit={onEdit} onDelete={() => void remove()} />
      </div>
    </div>
  );
}

/**
 * One line of the log, with a detail part that is drawn only while open is true; the parent owns
 * that flag. The conditional type on post pulls the value type out of the map that usePostsByIds
 * returns and adds undefined, so it follows the hook without a separate import. A row without a
 * post shows a status icon where the thumbnail would be.
 */
function DeliveryRow({ d, post, provider, timeZone, open, onToggle }: { d: WebhookDelivery; post: ReturnType<typeof usePostsByIds> extends ReadonlyMap<string, infer P> ? P | undefined : never; provider?: string; timeZone: string; open: boolean; onToggle: () => void }) {
  // The title is the post's plain text when the post is at hand. A post whose content has no text,
  // such as one with only an image, gives an empty string, so || moves on to the connection's
  // name. Without a post, a test event reads "Test message" and any other event shows the
  // connection's name.
  const title = post !== undefined ? htmlToPlainText(post.content) || d.webhookName : d.event === 'webhook.test' ? 'Test message' : d.webhookName;
  const errorText = deliveryErrorText(d);
  return (
    <div className="ov-auto-delivery">
      <button type="button" className="ov-auto-row ov-auto-row--button" aria-expanded={open} onClick={onToggle}>
        {post !== undefined ? <PostThumb post={post} provider={provider} /> : <StatusIcon tone={deliveryTone(d)} />}
        <span className="ov-auto-row__text">
          <span className="ov-truncate">{title}</span>
          <span className="ov-auto-row__sub">
            {deliveryEventLabel(d.event)} · to {d.webhookName}
            {d.attempt > 1 ? ` · attempt ${d.attempt}` : ''}
          </span>
        </span>
        <StatusText tone={deliveryTone(d)}>{d.ok ? 'Delivered' : d.final ? 'Failed' : 'Retrying'}</StatusText>
        <span className="ov-auto-row__time">
          <TimeWithTooltip iso={d.createdAt} timeZone={timeZone} />
        </span>
      </button>
      {open ? (
        <div className="ov-auto-delivery__detail">
          {errorText !== null ? <p className={d.final ? 'ov-auto-danger' : 'ov-auto-card__warn'}>{errorText}</p> : null}
          <p className="ov-auto-note">
            Delivery <span className="ov-auto-mono">{d.deliveryId}</span>
          </p>
          <pre className="ov-auto-pre">{d.responseBody ?? '(empty response)'}</pre>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Undefined deliveries mean the query has no data yet and draw a placeholder, whereas an empty
 * array is a real answer and gets its own sentence. Both early returns come after the hooks,
 * because React needs the same hooks to run in the same order on each render.
 */
function WebhookDeliveriesList({ deliveries, timeZone }: { deliveries: readonly WebhookDelivery[] | undefined; timeZone: string }) {
  const { byId } = useChannels();
  // Holds the id of the one open row, or null. Opening another row therefore closes the first, and
  // pressing the open row again sets it back to null.
  const [open, setOpen] = useState<string | null>(null);
  // Looks up posts for the first 40 deliveries only, leaving out those without a post id, such as
  // tests. A later row has a post only if one of those 40 shares it, and otherwise falls back to
  // the connection's name as its title.
  const posts = usePostsByIds((deliveries ?? []).slice(0, 40).flatMap((d) => (d.postId === null ? [] : [d.postId])));
  if (deliveries === undefined) return <TabPlaceholder bar={false} />;
  if (deliveries.length === 0) return <p className="ov-auto-box">No deliveries yet. Publish a post or send a test.</p>;
  return (
    <ListCard>
      <FirstRows
        items={deliveries}
        first={10}
        render={(d) => {
          const post = d.postId === null ? undefined : posts.get(d.postId);
          return (
            <DeliveryRow
              key={d.id}
              d={d}
              post={post}
              provider={post === undefined ? undefined : byId.get(post.channelId)?.provider}
              timeZone={timeZone}
              open={open === d.id}
              onToggle={() => setOpen((o) => (o === d.id ? null : d.id))}
            />
          );
        }}
      />
    </ListCard>
  );
}

/**
 * Shown on the signing switch before any save, when the keychain is known to be unavailable and a
 * connection that was not signed before is set to be signed. A connection that is already signed
 * does not get this message.
 */
export const SIGNING_NEEDS_KEYCHAIN =
  'Signing needs this computer’s keychain, which isn’t available, so a signed connection can’t be saved. Turn this off to save it without a signature.';
/** A signing code left behind when the keychain started over with a new key. */
export const SECRET_LOST_LINE = 'Signing code needs setting again';
/**
 * The longer form for the sheet, where the New code button it mentions sits right beside it. The
 * card shows only the short line.
 */
const SECRET_LOST_HINT = 'The signing code stayed behind when the keychain started over with a new key. Choose New code and give it to the other app.';
/**
 * Shown after a save was refused with the UNAVAILABLE code while signing was wanted, so unlike the
 * message above it reports an attempt that was really made.
 */
const SIGNING_UNAVAILABLE = 'The keychain didn’t answer, so the signing code couldn’t be stored and nothing was saved. Turn this off to save without a signature.';

/** "Save" keeps, makes or drops the secret from what the switch says and what the connection had. */
export function signingChoice(signedBefore: boolean, signNow: boolean): 'keep' | 'generate' | 'off' {
  // Switching off wins over the past, so false as the second argument gives 'off' for any
  // connection. With signing on, (true, true) gives 'keep', which leaves the code in use by the
  // other app valid, and (false, true) gives 'generate', because there is no code to keep.
  if (!signNow) return 'off';
  return signedBefore ? 'keep' : 'generate';
}

/**
 * Form for a new connection, for an existing one, or closed when webhook is null. The fields are
 * copied from the prop into state on the first render only, so the parent has to give the
 * component a new key when it switches to another connection; without that, the previous one's
 * values would stay in the form. A save calls onSaved and leaves it to the parent to close the
 * sheet.
 */
function WebhookEditorDialog({ webhook, channels, onClose, onSaved }: { webhook: Webhook | 'new' | null; channels: readonly Channel[]; onClose: () => void; onSaved: (name: string, secret: string | null) => void }) {
  const { workspace } = useWorkspace();
  // Folds the three possible props into one test: null here means either "new" or closed, and each
  // fallback below is then the default of a new connection.
  const existing = webhook !== null && webhook !== 'new' ? webhook : null;
  const [name, setName] = useState(existing?.name ?? '');
  const [url, setUrl] = useState(existing?.url ?? '');
  const [all, setAll] = useState(existing?.allChannels ?? true);
  const [chosen, setChosen] = useState<string[]>(existing?.channelIds ?? []);
  const [events, setEvents] = useState<WebhookEvent[]>(existing?.events ?? ['post.published']);
  // Signing keeps its code in the keychain: where none answers, a new connection starts unsigned.
  const keychain = useAiStatus().status?.secretsAvailable;
  // Null means the user has not touched the switch on a new connection. It is kept apart from
  // false so that the default can still follow the keychain status, which may arrive after the
  // first render.
  const [signedChoice, setSigned] = useState<boolean | null>(existing?.signed ?? null);
  // Compared with false on purpose: while the status is still loading keychain is undefined, and
  // the switch then starts on. It turns off by itself only once the keychain is reported
  // unavailable, and a choice made by hand is not overridden.
  const signed = signedChoice ?? keychain !== false;
  const [active, setActive] = useState(existing?.active ?? true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [signingError, setSigningError] = useState<string | null>(null);
  const [revealed, setRevealed] = useState<string | null>(null);
  // Advice only. The warning is shown under the address but is not part of blocked, so an address
  // that draws one can still be saved.
  const warning = webhookAddressWarning(url);
  // Spaces alone do not count as a name or an address, at least one event must be ticked, and a
  // connection limited to chosen channels needs at least one. Both Save and New code are disabled
  // by this, since both send the whole form.
  const blocked = name.trim() === '' || url.trim() === '' || events.length === 0 || (!all && chosen.length === 0);

  // Saves the whole form, also when called with 'generate' from the New code button, so other
  // unsaved edits go along with the new code. Without the argument, signingChoice decides from the
  // stored and the current switch. Old errors are cleared first so a retry does not show a stale
  // one. UNAVAILABLE is shown on the signing switch only if signing was wanted; any other failure
  // appears under the address field.
  const save = async (signing?: 'generate'): Promise<void> => {
    setError(null);
    setSigningError(null);
    setSaving(true);
    // With all channels on, an empty list is sent even if chosen still holds ids from an earlier
    // choice, so the two settings cannot contradict each other in what is stored.
    const fields = { name, url, allChannels: all, channelIds: all ? [] : chosen, events, active };
    try {
      const saved =
        existing !== null
          ? await invoke('webhooks.update', { id: existing.id, ...fields, signing: signing ?? signingChoice(existing.signed, signed) })
          : await invoke('webhooks.create', { workspaceId: workspace.id, ...fields, signed });
      succeeded(existing !== null ? 'Connection saved' : 'Connection added');
      // Passes on the name and secret from the answer and not from the form. The secret may be
      // null, which tells the parent there is nothing new to show.
      onSaved(saved.webhook.name, saved.secret);
    } catch (e) {
      // The keychain's refusal belongs to the signing switch, not to the address.
      if (e instanceof IpcError && e.code === 'UNAVAILABLE' && (signed || signing === 'generate')) setSigningError(SIGNING_UNAVAILABLE);
      else setError(errorMessage(e));
    } finally {
      setSaving(false);
    }
  };
  // Works as a toggle. If the code is visible, it is dropped from state and the mask returns;
  // otherwise it is fetched again, so it is held here only while it is on show.
  const reveal = async (): Promise<void> => {
    if (revealed !== null || existing === null) {
      setRevealed(null);
      return;
    }
    try {
      const answer = await invoke('webhooks.revealSecret', { id: existing.id });
      // A null answer leaves the mask in place without a message; a thrown error is reported by
      // toast.
      if (answer.secret !== null) setRevealed(answer.secret);
    } catch (e) {
      failed('Could not show the signing code', e);
    }
  };
  return (
    <SideSheet
      open={webhook !== null}
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={existing?.name ?? 'Add a connection'}
      description="Called from this computer, so it can reach your local network."
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" loading={saving} disabled={blocked} onClick={() => void save()}>
            {existing !== null ? 'Save' : 'Add connection'}
          </Button>
        </>
      }
    >
      <Field label="Name" htmlFor="wh-name">
        <Input id="wh-name" value={name} maxLength={200} placeholder="Team chat" autoFocus onChange={(e) => setName(e.target.value)} />
      </Field>
      <Field
        label="Address"
        htmlFor="wh-url"
        description="The address the other app gives you. n8n, Zapier and Make call it a webhook URL."
        error={error ?? undefined}
      >
        <Input id="wh-url" className="ov-auto-mono" value={url} aria-invalid={error !== null} placeholder="https://example.com/hooks/orvane" onChange={(e) => setUrl(e.target.value)} />
      </Field>
      {warning !== null ? (
        <p className="ov-auto-card__warn" role="status" data-testid="webhook-address-warning">
          {warning}
        </p>
      ) : null}
      <fieldset className="ov-auto-fieldset">
        <legend className="ov-auto-legend">Send when</legend>
        <div className="ov-checklist__box">
          {WEBHOOK_EVENTS.map((event) => (
            <label key={event} className="ov-checklist__row">
              <Checkbox
                checked={events.includes(event)}
                onCheckedChange={(state) => setEvents((list) => (state === true ? [...list.filter((e) => e !== event), event] : list.filter((e) => e !== event)))}
              />
              <span className="ov-checklist__text">
                <span>{webhookEventLabels[event]}</span>
                <span className="ov-checklist__description">{eventDescriptions[event]}</span>
              </span>
            </label>
          ))}
        </div>
      </fieldset>
      <ChannelChecklist
        channels={channels}
        all={all}
        selected={chosen}
        allDescription="Including channels you connect later."
        idPrefix="wh-channels"
        onChange={(next) => {
          setAll(next.all);
          setChosen(next.selected);
        }}
      />
      <ToggleRow
        id="wh-signed"
        label="Sign each message"
        description={
          keychain === false && !signed && existing?.signed !== true
            ? 'Lets the other app check that each message really came from Orvane. It needs this computer’s keychain, which isn’t available, so this connection sends its messages unsigned.'
            : 'Lets the other app check that each message really came from Orvane. Optional: without it, messages carry no signature.'
        }
        checked={signed}
        onChange={(next) => {
          // Any use of the switch clears the refusal from the last save, since that message was
          // about the previous setting.
          setSigned(next);
          setSigningError(null);
        }}
        {...(signingError !== null ? { error: signingError } : signed && keychain === false && existing?.signed !== true ? { error: SIGNING_NEEDS_KEYCHAIN } : {})}
      />
      {existing !== null && existing.signed && signed ? (
        <div className="ov-auto-banner__secret">
          {existing.secretLost === true ? (
            <span className="ov-text-warning" data-testid="webhook-secret-strip">
              {SECRET_LOST_HINT}
            </span>
          ) : (
            <>
              <span className="ov-auto-mono ov-truncate" data-testid="webhook-secret-strip">
                {revealed ?? `whsec_${SECRET_MASK}`}
              </span>
              <IconButton label={revealed !== null ? 'Hide signing code' : 'Show signing code'} icon={revealed !== null ? <EyeOff /> : <Eye />} onClick={() => void reveal()} />
            </>
          )}
          <Button variant="ghost" size="sm" disabled={saving || blocked} onClick={() => void save('generate')}>
            New code
          </Button>
        </div>
      ) : null}
      <ToggleRow id="wh-active" label="Active" description="When off, nothing is sent and nothing is saved up for later." checked={active} onChange={setActive} />
    </SideSheet>
  );
}

/**
 * Banner with the secret of a connection that was just saved. It stays until onDismiss is called,
 * because the parent holds the secret and this component keeps only the copied flag.
 */
function WebhookSecretNotice({ name, secret, onDismiss }: { name: string; secret: string; onDismiss: () => void }) {
  const [copied, setCopied] = useState(false);
  return (
    <div className="ov-auto-banner" role="region" aria-label={`Secret key for ${name}`} data-testid="webhook-secret-notice">
      <strong>Secret key for {name}</strong>
      <p className="ov-auto-note">
        Paste it into the other app so it can check messages really come from Orvane. You can show it again from this connection’s settings.
      </p>
      <div className="ov-auto-banner__secret">
        <span className="ov-auto-mono ov-truncate" data-testid="webhook-secret">
          {secret}
        </span>
        <Button
          size="sm"
          icon={copied ? <Check /> : <Copy />}
          onClick={() => {
            // The label changes to "Copied" only after the clipboard write has resolved, and a
            // refused write is reported by toast. The second argument of then handles the
            // rejection, so none is left unhandled behind the void.
            void navigator.clipboard?.writeText(secret).then(
              () => setCopied(true),
              (e: unknown) => failed('Not copied', e),
            );
          }}
        >
          {copied ? 'Copied' : 'Copy'}
        </Button>
        <Button variant="ghost" size="sm" onClick={onDismiss}>
          Done
        </Button>
      </div>
    </div>
  );
}

/**
 * Top of the tab. One query for deliveries serves both the cards and the log, and the sheet stays
 * mounted with a key made from editing, so each change of target starts with fresh form state.
 */
export function WebhooksTab() {
  const { workspace, timeZone } = useWorkspace();
  const { channels, byId } = useChannels();
  // Null means closed, 'new' an empty form, and a connection object that connection's form.
  // Closing changes the key of the sheet as well, so abandoned edits are gone when the same
  // connection is opened again.
  const [editing, setEditing] = useState<Webhook | 'new' | null>(null);
  // Kept here and not in the sheet, because the sheet is reset as soon as a save succeeds and the
  // secret has to outlive it.
  const [notice, setNotice] = useState<{ name: string; secret: string } | null>(null);
  const list = useCachedQuery<Webhook[]>(queryKey('webhooks.list', { workspaceId: workspace.id }), () => invoke('webhooks.list', { workspaceId: workspace.id }), {
    // A start-over with a new key leaves signing codes behind: the list says so at once.
    events: ['automations.changed', 'keychain.changed'],
  });
  // The limit of 50 covers the whole workspace, not each connection. A quiet connection can
  // therefore read "Not used yet" when busier ones fill those 50 places.
  const deliveries = useCachedQuery<WebhookDelivery[]>(
    queryKey('webhooks.deliveries', { workspaceId: workspace.id, limit: 50 }),
    () => invoke('webhooks.deliveries', { workspaceId: workspace.id, limit: 50 }),
    { events: ['automations.changed'] },
  );
  // Waits for connections and channels but not for deliveries: the cards then start with an empty
  // history, and the log draws its own placeholder.
  if (list.data === undefined || channels === undefined) return <TabPlaceholder />;
  const hooks = list.data;
  // Defined once and placed in one of two spots: in the header when there are connections, or
  // inside the empty state when there are none, so it does not appear twice.
  const add = (
    <Button variant="primary" icon={<Plus />} onClick={() => setEditing('new')}>
      Add connection
    </Button>
  );
  return (
    <div className="ov-auto-tab">
      <div className="ov-auto-section">
        <SectionHeader
          description={`Tell another app each time a post goes out or fails: n8n, Zapier, Make, a team chat or your own server. Messages can be signed, and one that does not arrive is tried up to ${MAX_DELIVERY_ATTEMPTS} times.`}
          action={hooks.length > 0 ? add : undefined}
        />
        {notice !== null ? <WebhookSecretNotice name={notice.name} secret={notice.secret} onDismiss={() => setNotice(null)} /> : null}
        {hooks.length === 0 ? (
          <ListCard>
            <EmptyState
              title="No connected apps"
              description="Get a request on your own server or a local tool every time a post goes live. Deliveries are retried and logged."
              actions={add}
            />
          </ListCard>
        ) : (
          <ListCard>
            {hooks.map((hook) => (
              <WebhookCard
                key={hook.id}
                webhook={hook}
                byId={byId}
                timeZone={timeZone}
                deliveries={(deliveries.data ?? []).filter((d) => d.webhookId === hook.id)}
                onEdit={() => setEditing(hook)}
              />
            ))}
          </ListCard>
        )}
      </div>
      {hooks.length > 0 ? (
        <PageSection
          id="webhook-deliveries"
          title="Sent"
          description={`Every message, newest first. One that fails is tried at most ${MAX_DELIVERY_ATTEMPTS} times in all; a test is tried once.`}
        >
          <WebhookDeliveriesList deliveries={deliveries.data} timeZone={timeZone} />
        </PageSection>
      ) : null}
      <WebhookEditorDialog
        key={editing === null ? 'none' : editing === 'new' ? 'new' : editing.id}
        webhook={editing}
        channels={channels}
        onClose={() => setEditing(null)}
        onSaved={(name, secret) => {
          invalidateQueries('webhooks:');
          setEditing(null);
          // A save that returns no secret leaves an earlier notice standing, so a code not yet
          // copied does not vanish because of an unrelated edit.
          if (secret !== null) setNotice({ name, secret });
        }}
      />
    </div>
  );
}
