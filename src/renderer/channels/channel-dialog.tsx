/**
 * The side sheet in which one channel is edited: its name, customer and
 * profile address, its posting times, its pacing limits, the network's own
 * settings and a health check. Nothing is sent until Save, which sends the
 * whole dialog as one update; a pacing value or address that cannot be
 * right never leaves the window, the dialog shows its tab instead.
 */
import { AlertCircle, Check, Copy, ExternalLink, Plus, X } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import type { Channel, Customer } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button, IconButton } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { Dialog, DialogDescription, DialogTitle, SheetContent } from '../kit/dialog.js';
import { Field } from '../kit/field.js';
import { formatDateTime, formatHourLabel, formatMinutesOfDay, formatTimeOfDay } from '../kit/format-dates.js';
import { Input } from '../kit/input.js';
import { Select } from '../kit/select.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/tabs.js';
import { showToast } from '../kit/toast-store.js';
import { zoneDisplayLabel } from '../kit/zone-label.js';
import { SchemaForm } from '../settings-form/schema-form.js';
import { hasNoSettings } from '../settings-form/schema-model.js';
import { useHelperLookup } from '../settings-form/use-helper-lookup.js';
import { useChannelCardData } from './channel-card-data.js';
import {
  addPostingTime,
  capAboveBrowserDefault,
  capIsValid,
  gapIsValid,
  initialEdits,
  planSave,
  profileAddressIsValid,
  readLimit,
  type ChannelEdits,
  type ChannelTab,
} from './channel-form.js';
import { copyChannelCode, openChannelProfile } from './channel-helpers.js';
import { ChannelStats } from './channel-stats.js';

/**
 * The part of a provider summary that the dialog needs. The sheet reads the name, defaults and
 * settings schema itself and hands the whole object to useHelperLookup, so a caller can pass a
 * small object with just these fields.
 */
export type ChannelDialogProvider = Pick<ProviderSummary, 'id' | 'name' | 'defaults' | 'channelSettingsSchema' | 'helpers'>;

/**
 * The dialog is controlled: the parent holds which channel is open and which tab shows, while the
 * unsaved edits live inside the sheet.
 */
export interface ChannelDialogProps {
  /**
   * Undefined means closed. There is no separate open flag, so the parent closes the dialog by
   * clearing this.
   */
  channel: Channel | undefined;
  /**
   * May be undefined while a channel is open. The sheet then shows the channel's provider id as
   * the network name, has no recommended limits, offers no Settings tab and leaves the settings
   * out of the update.
   */
  provider: ChannelDialogProvider | undefined;
  customers: readonly Customer[];
  /**
   * Held by the parent, but the sheet also asks for a change through onTabChange when Save finds a
   * problem on another tab. A parent that ignored that call would leave Save looking as if it did
   * nothing.
   */
  tab: ChannelTab;
  onTabChange: (tab: ChannelTab) => void;
  /**
   * Called with false by Cancel, the Close button and a successful save. The parent must answer by
   * clearing the channel, or the sheet stays open.
   */
  onOpenChange: (open: boolean) => void;
}

/**
 * The select's options carry text values, so the null customerId needs a text of its own. It is
 * turned into this value for display and back into null on change, so it must differ from the id
 * of every customer.
 */
const NO_CUSTOMER = '__none';
const EXAMPLE_PROFILE = 'https://www.instagram.com/yourbakery';
/**
 * Keyed by the connect mode type, so a mode added there does not compile until it has words here.
 */
const CONNECTION_WORDS: Record<Channel['connectMode'], string> = {
  token: 'A key you pasted from the network',
  'oauth-app': 'Your own app (Advanced)',
  browser: 'Signed in through the browser',
};

/**
 * The key ties the sheet's state to one channel: moving to another id mounts a new sheet with that
 * channel's values, while a refreshed record with the same id keeps what has been typed. Closing
 * unmounts the sheet, so unsaved edits are gone when it opens again.
 */
export function ChannelDialog(props: ChannelDialogProps) {
  const { channel, onOpenChange } = props;
  return (
    <Dialog open={channel !== undefined} onOpenChange={onOpenChange}>
      {channel !== undefined ? <ChannelSheet key={channel.id} {...props} channel={channel} /> : null}
    </Dialog>
  );
}

/**
 * Draws the posting times on a bar that stands for one day, with each position a share of 1440
 * minutes: 540 (9:00) lands at 37.5%. The shaded parts run from 0:00 to 6:00 (25%) and from 22:00
 * to 24:00 (the last 8.3%). It is hidden from screen readers, as the chip list beside it holds the
 * same times as text.
 */
function PostingTimesStrip({ times }: { times: readonly number[] }) {
  return (
    <div className="ov-times-strip" aria-hidden>
      <div className="ov-times-strip__bar">
        <span className="ov-times-strip__night" style={{ left: 0, width: '25%' }} />
        <span className="ov-times-strip__night" style={{ left: `${(22 / 24) * 100}%`, width: `${(2 / 24) * 100}%` }} />
        {times.map((minutes) => (
          <span key={minutes} className="ov-times-strip__mark" style={{ left: `${(minutes / 1440) * 100}%` }} />
        ))}
      </div>
      <div className="ov-times-strip__labels">
        {/* The day ends where it began: the last label is midnight again, in the clock style in force. */}
        {[0, 6, 12, 18, 24].map((hour) => (
          <span key={hour} style={{ left: `${(hour / 24) * 100}%` }}>
            {formatHourLabel(hour % 24)}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Holds the working copy of one channel. Fields change only this copy through edit, and save turns
 * it into a request with planSave; the health check and the copy button act on the stored channel
 * by its id and take no notice of unsaved edits.
 */
function ChannelSheet({ channel, provider, customers, tab, onTabChange, onOpenChange }: ChannelDialogProps & { channel: Channel }) {
  const { workspace, timeZone } = useWorkspace();
  // Loads card data for the workspace; the stats at the top pick out this channel's entry by id.
  const card = useChannelCardData(workspace.id);
  // The function form reads the channel once, at mount. A newer record that arrives while the
  // sheet is open does not overwrite the fields, and Save sends the copy taken here plus the
  // user's changes.
  const [edits, setEdits] = useState<ChannelEdits>(() => initialEdits(channel));
  // Kept apart from the edits until Add is pressed, so text left in this field is not part of what
  // Save sends.
  const [newTime, setNewTime] = useState('');
  const [timeError, setTimeError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [checking, setChecking] = useState(false);
  // Null until the first check ends. The time is this window's clock when the answer or the
  // failure arrived, and the success line shows it in the workspace time zone.
  const [health, setHealth] = useState<{ ok: boolean; message: string | null; at: number } | null>(null);
  // Nothing sets this back, so the button goes on saying Copied until the sheet is unmounted.
  const [copied, setCopied] = useState(false);
  const sheet = useRef<HTMLDivElement>(null);
  const lookup = useHelperLookup(channel, provider);
  // Falls back to the channel's raw provider id when there is no summary to take a name from.
  const networkName = provider?.name ?? channel.provider;
  // Decides two things that must agree: whether the Settings tab is offered and whether save sends
  // additionalSettings. If they came apart, a channel could be sent settings the user had no way
  // to see.
  const showSettings = provider !== undefined && !hasNoSettings(provider.channelSettingsSchema);
  // Merges into the newest state and not the one from the last render, so two patches in quick
  // succession both survive. The merge is shallow: postingTimes and settings have to be passed
  // whole, because a partial value would replace the rest.
  const edit = (patch: Partial<ChannelEdits>): void => setEdits((current) => ({ ...current, ...patch }));

  // Adds the typed time to the edits only; the channel itself changes with Save. With 540, 720 and
  // 1020 in the list, '15:30' gives 540, 720, 930 and 1020.
  const addTime = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page, losing the edits.
    event.preventDefault();
    const result = addPostingTime(edits.postingTimes, newTime);
    if ('error' in result) {
      // The typed text stays in the field, so it can be corrected instead of typed again.
      setTimeError(result.error);
      return;
    }
    edit({ postingTimes: result.times });
    setNewTime('');
    setTimeError(null);
  };

  // Runs in two stages: planSave checks the edits locally, and only a plan with a request goes to
  // main, which can still refuse it. The sheet closes on success alone.
  const save = async (): Promise<void> => {
    // The plan holds either a tab or a request. A gap of '10081' yields the pacing tab; if the
    // address is wrong as well, pacing still comes first and the general tab follows on the next
    // Save.
    const plan = planSave(channel.id, edits, showSettings);
    if ('tab' in plan) {
      // No toast is needed here, since the field on that tab already shows itself as invalid
      // through the flags computed below.
      onTabChange(plan.tab);
      return;
    }
    // Set after the local checks, so a plan that is turned away does not flash the loading state.
    setSaving(true);
    try {
      await invoke('channels.update', plan.request);
      showToast({ title: 'Channel saved', variant: 'success' });
      // Has to come after the awaited update: closing unmounts the sheet, and a refusal would then
      // have no edits left to return to.
      onOpenChange(false);
    } catch (error) {
      // Shows main's reason, for example that a browser channel needs a larger gap, and leaves the
      // sheet open with the edits untouched.
      showToast({ title: 'Not saved', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs after success and failure alike, so the button can be used again once main has
      // refused.
      setSaving(false);
    }
  };

  // A check can fail in two ways, by an answer that is not ok or by a call that throws, and both
  // end up in the same health state and are shown in the same place.
  const check = async (): Promise<void> => {
    // The previous result is not cleared, so it stays readable while the new check runs.
    setChecking(true);
    try {
      const answer = await invoke('channels.healthCheck', { id: channel.id });
      // The message may be null. For a failed check the status line then reads 'Not working'; for
      // a good one the message is not shown.
      setHealth({ ok: answer.ok, message: answer.message, at: Date.now() });
    } catch (error) {
      setHealth({ ok: false, message: errorMessage(error), at: Date.now() });
    } finally {
      setChecking(false);
    }
  };

  const copyCode = async (): Promise<void> => {
    // The label changes only when the copy reports success; otherwise the button stays as it was.
    if (await copyChannelCode(channel.id)) setCopied(true);
  };

  // Worked out again on each render with the same functions planSave uses, so a field marked
  // invalid and a Save that is turned away cannot disagree. A blank field reads as null and counts
  // as valid.
  const gapInvalid = !gapIsValid(readLimit(edits.gap));
  const capInvalid = !capIsValid(readLimit(edits.cap));
  const addressInvalid = !profileAddressIsValid(edits.profileUrl);
  // Null when the provider is unknown or has no default. The hints further down treat 0 the same
  // way, so neither case recommends a limit of nothing. These defaults are only shown, not put
  // into the fields.
  const defaultGap = provider?.defaults.minGapMinutes ?? null;
  const defaultCap = provider?.defaults.dailyCap ?? null;
  const zone = zoneDisplayLabel(timeZone);

  return (
    <SheetContent
      ref={sheet}
      size="side"
      className="ov-channel-sheet"
      data-testid="channel-dialog"
      tabIndex={-1}
      onOpenAutoFocus={(event) => {
        // Cancels the dialog kit's own choice of what to focus on opening, so that the next line
        // decides.
        event.preventDefault();
        // Focus goes to the sheet itself, which its tabIndex of -1 makes possible. Keyboard users
        // therefore start inside the dialog without a button or field being picked out for them.
        sheet.current?.focus();
      }}
    >
      <header className="ov-channel-sheet__head">
        <ChannelAvatar channel={channel} size="xl" />
        <div className="ov-channel-sheet__titles">
          <DialogTitle className="ov-channel-sheet__title">{channel.displayName}</DialogTitle>
          <DialogDescription className="ov-channel-sheet__sub">
            {networkName} · {channel.name}
          </DialogDescription>
        </div>
        <IconButton label="Close" icon={<X size={16} />} tooltip={false} onClick={() => onOpenChange(false)} />
      </header>
      <div className="ov-channel-sheet__body">
        <ChannelStats card={card.cards.get(channel.id)} ready={card.ready} workspaceId={workspace.id} channelId={channel.id} networkName={networkName} timeZone={timeZone} />
        <Tabs value={tab} onValueChange={(value) => onTabChange(value as ChannelTab)}>
          <TabsList aria-label="Channel settings">
            <TabsTrigger value="general">General</TabsTrigger>
            <TabsTrigger value="times">Posting times</TabsTrigger>
            <TabsTrigger value="pacing">Pacing</TabsTrigger>
            {showSettings ? <TabsTrigger value="advanced">Settings</TabsTrigger> : null}
            <TabsTrigger value="diagnostics">Diagnostics</TabsTrigger>
          </TabsList>

          <TabsContent value="general" className="ov-channel-tab">
            <Field label="Display name" htmlFor="channel-name" description={`Shown in Orvane only. The account is “${channel.name}”.`}>
              <Input id="channel-name" value={edits.name} placeholder={channel.name} maxLength={200} onChange={(event) => edit({ name: event.target.value })} />
            </Field>
            <Field label="Customer" htmlFor="channel-customer" description="Group channels by client or brand. Manage customers on the Channels page.">
              <Select
                id="channel-customer"
                value={edits.customerId ?? NO_CUSTOMER}
                onValueChange={(value) => edit({ customerId: value === NO_CUSTOMER ? null : value })}
                options={[{ value: NO_CUSTOMER, label: 'No customer' }, ...customers.map((customer) => ({ value: customer.id, label: customer.name }))]}
              />
            </Field>
            <Field
              label="Profile address"
              htmlFor="channel-profile"
              {...(addressInvalid
                ? { error: 'Use a full web address starting with https://' }
                : { description: `The public page of this account, e.g. ${EXAMPLE_PROFILE}. Used for “Open profile”.` })}
            >
              <Input
                id="channel-profile"
                type="url"
                value={edits.profileUrl}
                placeholder="https://"
                maxLength={2048}
                spellCheck={false}
                onChange={(event) => edit({ profileUrl: event.target.value })}
                {...(channel.profileUrl !== null
                  ? {
                      trailing: (
                        <Button size="sm" variant="ghost" icon={<ExternalLink size={14} aria-hidden />} onClick={() => void openChannelProfile(channel.id)}>
                          Open profile
                        </Button>
                      ),
                    }
                  : {})}
              />
            </Field>
          </TabsContent>

          <TabsContent value="times" className="ov-channel-tab">
            <p className="ov-channel-tab__lead">“Next free slot” picks from these times. They’re in {zone}.</p>
            <PostingTimesStrip times={edits.postingTimes} />
            {edits.postingTimes.length === 0 ? (
              <p className="ov-channel-tab__empty">No posting times. “Next free slot” won’t find anything for this channel.</p>
            ) : (
              <ul className="ov-time-chips" aria-label="Posting times">
                {edits.postingTimes.map((minutes) => {
                  // Used for the chip's text and for the name of its remove button, so a screen
                  // reader can tell the buttons apart by their time.
                  const label = formatMinutesOfDay(minutes);
                  // Chips are keyed and removed by their minute value and not by position, which
                  // works because addPostingTime refuses a time that is already there. Removing
                  // the last one leaves an empty list, which Save accepts.
                  return (
                    <li key={minutes} className="ov-time-chip">
                      {label}
                      <IconButton
                        size="sm"
                        label={`Remove ${label}`}
                        tooltip={false}
                        icon={<X size={12} />}
                        onClick={() => edit({ postingTimes: edits.postingTimes.filter((m) => m !== minutes) })}
                      />
                    </li>
                  );
                })}
              </ul>
            )}
            <form className="ov-time-add" onSubmit={addTime}>
              <Input
                aria-label="New posting time"
                placeholder={`Add a time, e.g. ${formatTimeOfDay(15, 30)}`}
                value={newTime}
                aria-invalid={timeError !== null}
                aria-describedby={timeError !== null ? 'new-time-error' : undefined}
                onChange={(event) => {
                  setNewTime(event.target.value);
                  // The error was about the text as it stood at the last Add. Clearing it on the
                  // next keystroke also drops the field's invalid mark and its link to the error
                  // paragraph, which is no longer rendered.
                  setTimeError(null);
                }}
              />
              <Button type="submit" icon={<Plus size={14} aria-hidden />}>
                Add
              </Button>
            </form>
            {timeError !== null ? (
              <p id="new-time-error" className="ov-field__error" role="alert">
                {timeError}
              </p>
            ) : null}
          </TabsContent>

          <TabsContent value="pacing" className="ov-channel-tab">
            <p className="ov-channel-tab__lead">Posts that would break these limits are delayed, never dropped.</p>
            <Field
              label="Minimum gap between posts"
              htmlFor="channel-gap"
              description={defaultGap !== null && defaultGap !== 0 ? `Recommended: at least ${defaultGap} minutes.` : 'Minutes after this channel’s previous post. Empty = no minimum.'}
            >
              <Input
                id="channel-gap"
                type="number"
                min={0}
                max={10_080}
                inputMode="numeric"
                placeholder="No minimum"
                value={edits.gap}
                aria-invalid={gapInvalid}
                trailing={<span className="ov-unit">min</span>}
                onChange={(event) => edit({ gap: event.target.value })}
              />
            </Field>
            <Field
              label="Daily cap"
              htmlFor="channel-cap"
              description={
                defaultCap !== null && defaultCap !== 0
                  ? `Default for ${networkName}: ${defaultCap} posts per day.`
                  : 'Main posts per day, counted in the workspace time zone. Empty = no cap.'
              }
            >
              <Input
                id="channel-cap"
                type="number"
                min={1}
                max={1000}
                inputMode="numeric"
                placeholder="No cap"
                value={edits.cap}
                aria-invalid={capInvalid}
                trailing={<span className="ov-unit">/ day</span>}
                onChange={(event) => edit({ cap: event.target.value })}
              />
            </Field>
            {capAboveBrowserDefault(channel, defaultCap, edits.cap) ? (
              <p className="ov-channel-tab__warning" role="status">
                <AlertCircle size={14} aria-hidden /> Posting more than {defaultCap} times a day from a browser session raises the risk of the account being restricted.
              </p>
            ) : null}
          </TabsContent>

          {showSettings ? (
            <TabsContent value="advanced" className="ov-channel-tab">
              <SchemaForm schema={provider.channelSettingsSchema} value={edits.settings} onChange={(settings) => edit({ settings })} lookup={lookup} />
            </TabsContent>
          ) : (
            <TabsContent value="advanced" className="ov-channel-tab">
              <p className="ov-channel-tab__lead">{networkName} has no settings of its own for a channel.</p>
            </TabsContent>
          )}

          <TabsContent value="diagnostics" className="ov-channel-tab">
            <div className="ov-channel-health">
              <div>
                <h3 className="ov-channel-tab__heading">Health check</h3>
                {health === null ? (
                  <p className="ov-channel-health__status">Checks that Orvane can still publish to this account.</p>
                ) : health.ok ? (
                  <p className="ov-channel-health__status ov-text-success" role="status">
                    <Check size={14} aria-hidden /> Working · checked {formatDateTime(health.at, timeZone)}
                  </p>
                ) : (
                  <p className="ov-channel-health__status ov-text-danger" role="status">
                    <AlertCircle size={14} aria-hidden /> {health.message ?? 'Not working'}
                  </p>
                )}
              </div>
              <Button loading={checking} onClick={() => void check()}>
                Check now
              </Button>
            </div>
            <dl className="ov-channel-facts">
              <dt>Connection</dt>
              <dd>{CONNECTION_WORDS[channel.connectMode]}</dd>
              <dt>Channel code</dt>
              <dd className="ov-channel-facts__code">
                <code className="ov-selectable">{channel.id}</code>
                <Button size="sm" variant="ghost" icon={copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />} onClick={() => void copyCode()}>
                  {copied ? 'Copied' : 'Copy channel code'}
                </Button>
              </dd>
              <dt>Account code</dt>
              <dd>
                <code className="ov-selectable">{channel.internalId}</code>
              </dd>
              <dt>Sign-in</dt>
              <dd>{channel.hasSecret ? 'Saved, encrypted on this computer' : 'None needed'}</dd>
              {channel.riskAcceptedAt !== null ? (
                <>
                  <dt>Warning accepted</dt>
                  <dd>{formatDateTime(Date.parse(channel.riskAcceptedAt), timeZone)}</dd>
                </>
              ) : null}
              <dt>Connected</dt>
              <dd>{formatDateTime(Date.parse(channel.createdAt), timeZone)}</dd>
            </dl>
          </TabsContent>
        </Tabs>
      </div>
      <footer className="ov-channel-sheet__foot">
        <Button variant="ghost" onClick={() => onOpenChange(false)}>
          Cancel
        </Button>
        <Button variant="primary" loading={saving} onClick={() => void save()}>
          Save
        </Button>
      </footer>
    </SheetContent>
  );
}
