/**
 * The brief editor's own controls: a titled section with its filled-in tag,
 * the chip list of goals and topics, the links rows, the posts-per-week rows
 * and the mark of a field an AI app wrote.
 */
import { Bot, Minus, Plus, X } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { BriefAgentWrite, BriefLink } from '../../shared/manager.js';
import { FREQUENCY_MAX } from '../../shared/manager.js';
import { formatDateTime, formatRelativeTime } from '../kit/format-dates.js';
import { useChannels, useProviders } from '../app-context/data-hooks.js';
import { Badge } from '../kit/badge.js';
import { Button, IconButton } from '../kit/button.js';
import { Field } from '../kit/field.js';
import { Input } from '../kit/input.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Tooltip } from '../kit/tooltip.js';
import { hasRequiredFields } from '../settings-form/schema-model.js';
import { chipToAdd, type BriefSectionState } from './brief-copy.js';

/**
 * Typed as a full record, so a new section state doesn't compile until it has a tag here.
 */
const SECTION_TAGS: Record<BriefSectionState, string> = { done: 'Filled in', started: 'Partly filled in', empty: 'Empty' };

/**
 * Purely drawn from its props; the caller works out the state. Both "started" and "empty" get the
 * warning badge, and the tag text tells them apart.
 */
export function BriefSection({ icon, title, hint, state, children }: { icon: ReactNode; title: string; hint: string; state: BriefSectionState; children: ReactNode }) {
  return (
    <section className="ov-brief-section" aria-label={title}>
      <header className="ov-brief-section__head">
        <span className="ov-brief-section__icon" aria-hidden>
          {icon}
        </span>
        <span className="ov-brief-section__titles">
          <span className="ov-brief-section__title">{title}</span>
          <span className="ov-brief-section__hint">{hint}</span>
        </span>
        <Badge variant={state === 'done' ? 'neutral' : 'warning'} icon={null}>
          {SECTION_TAGS[state]}
        </Badge>
      </header>
      <div className="ov-brief-section__body">{children}</div>
    </section>
  );
}

/**
 * Says that an AI app wrote the field last, and when: what it holds is the
 * app's material, not the owner's words, until the owner saves a change to it.
 */
export function AgentWrittenNote({ write, timeZone }: { write: BriefAgentWrite | undefined; timeZone: string }) {
  // A field without a mark draws nothing, which lets the editor place this note after a field
  // without checking first.
  if (write === undefined) return null;
  // A write can be known without its time; the note then still appears, just without the time. The
  // time can take keyboard focus so that the tooltip with the exact date isn't limited to the
  // mouse.
  const when = write.at === null ? null : (
    <Tooltip content={formatDateTime(write.at, timeZone)}>
      <time dateTime={write.at} tabIndex={0}>
        {formatRelativeTime(write.at)}
      </time>
    </Tooltip>
  );
  // The space is added only when a time follows, so the sentence reads "Written by an AI app."
  // without one, and has the relative time between "app" and the full stop otherwise.
  return (
    <p className="ov-brief-agent-note">
      <Bot size={14} aria-hidden />
      <span>
        Written by an AI app{when === null ? '' : ' '}
        {when}. Shown as it wrote it; saving a change here makes it yours.
      </span>
    </p>
  );
}

export interface ChipListInputProps {
  label: string;
  id: string;
  description: string;
  /**
   * Owned by the caller. The control reports a new list through onChange and shows a change once
   * it comes back in here.
   */
  values: readonly string[];
  presets?: readonly string[];
  placeholder: string;
  /**
   * Handed to chipToAdd as the limit when something is added; a longer list that comes in is still
   * drawn in full.
   */
  max: number;
  note?: ReactNode;
  onChange(values: string[]): void;
}

/**
 * Chips are added by Enter, by leaving the input or by pressing a suggestion, and all three go
 * through add. Removing a chip filters by its text, so equal entries would go together.
 */
export function ChipListInput({ label, id, description, values, presets = [], placeholder, max, note, onChange }: ChipListInputProps) {
  // Text not yet turned into a chip. It lives here, outside the brief, so it doesn't count as an
  // unsaved edit until it is added.
  const [text, setText] = useState('');
  // The clear argument is true for typed text and false for a suggestion, so pressing a suggestion
  // doesn't itself empty the input.
  const add = (raw: string, clear: boolean): void => {
    const value = chipToAdd(values, raw, max);
    // Null means there is nothing to add. Returning before the clear keeps refused text in the
    // input, where the user can correct it.
    if (value === null) return;
    onChange([...values, value]);
    if (clear) setText('');
  };
  // Ignores case, so a typed "grow sales" hides a suggestion "Grow Sales". Removing that chip
  // brings the suggestion back, as this is worked out anew on each render.
  const missing = presets.filter((preset) => !values.some((value) => value.toLowerCase() === preset.toLowerCase()));
  return (
    <Field label={label} htmlFor={id} description={description}>
      <div className="ov-brief-chips">
        {note}
        {values.length > 0 ? (
          <ul className="ov-brief-chips__list" aria-label={label}>
            {values.map((value, index) => (
              <li key={`${index}:${value}`} className="ov-brief-chip">
                <span>{value}</span>
                <IconButton size="sm" label={`Remove ${value}`} tooltip={false} icon={<X size={12} />} onClick={() => onChange(values.filter((v) => v !== value))} />
              </li>
            ))}
          </ul>
        ) : null}
        <Input
          id={id}
          aria-describedby={`${id}-description`}
          value={text}
          placeholder={placeholder}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Enter in a text input would otherwise submit the surrounding form and save the
              // brief.
              event.preventDefault();
              add(text, true);
            } else if (event.key === 'Backspace' && text === '' && values.length > 0) {
              // Applies only when the input is empty, so normal deleting in the text is
              // unaffected. With chips A, B and C, one press leaves A and B.
              onChange(values.slice(0, -1));
            }
          }}
          onBlur={() => add(text, true)}
        />
        {missing.length > 0 ? (
          <div className="ov-brief-chips__presets">
            <span className="ov-brief-chips__presets-label">Suggestions</span>
            {missing.map((preset) => (
              <Button key={preset} size="sm" variant="secondary" icon={<Plus size={12} aria-hidden />} onClick={() => add(preset, false)}>
                {preset}
              </Button>
            ))}
          </div>
        ) : null}
      </div>
    </Field>
  );
}

/**
 * Keeps no state: a new row enters the list at once with empty label and address, and counts as an
 * edit of the brief. Rows are keyed by position because two blank rows have nothing else to tell
 * them apart. The add button is drawn below ten links, so the tenth link hides it and removing one
 * brings it back.
 */
export function BriefLinksEditor({ links, note, onChange }: { links: readonly BriefLink[]; note?: ReactNode; onChange(links: BriefLink[]): void }) {
  // Builds a new list with one replaced row and leaves the incoming links as they are; the form's
  // check for edits depends on the old base staying unchanged.
  const set = (index: number, change: Partial<BriefLink>): void => onChange(links.map((link, i) => (i === index ? { ...link, ...change } : link)));
  return (
    <div className="ov-field">
      <span className="ov-field__label" id="brief-links-label">
        Links
      </span>
      <p className="ov-field__description">A short label and the address.</p>
      {note}
      <div className="ov-brief-links" role="group" aria-labelledby="brief-links-label">
        {links.map((link, index) => (
          <div key={index} className="ov-brief-links__row">
            <Input aria-label="Link label" placeholder="Newsletter" value={link.label} maxLength={120} onChange={(event) => set(index, { label: event.target.value })} />
            <Input aria-label="Link address" placeholder="https://" type="url" value={link.url} onChange={(event) => set(index, { url: event.target.value })} />
            <IconButton label="Remove link" icon={<X size={14} />} onClick={() => onChange(links.filter((_, i) => i !== index))} />
          </div>
        ))}
        {links.length < 10 ? (
          <div>
            <Button size="sm" variant="secondary" icon={<Plus size={14} aria-hidden />} onClick={() => onChange([...links, { label: '', url: '' }])}>
              Add link
            </Button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The number of dots drawn per row, not a limit on the value. At 9 posts all seven are lit and
 * "+2" follows; at 3, three are lit.
 */
const DOTS = 7;

/**
 * Turns a sparse map of channel id to number into one row per enabled channel. A channel missing
 * from the map shows a default, and the default isn't written until the user presses a button.
 */
export function PostsPerWeekEditor({ frequency, note, onChange }: { frequency: Readonly<Record<string, number>>; note?: ReactNode; onChange(frequency: Record<string, number>): void }) {
  const { channels } = useChannels();
  const { byId } = useProviders();
  // Disabled channels get no row, but their numbers stay in the map, since a write copies the
  // other entries along.
  const rows = (channels ?? []).filter((channel) => !channel.disabled);
  return (
    <div className="ov-field">
      <span className="ov-field__label">Per channel</span>
      <p className="ov-field__description">Each dot is one post a week.</p>
      {note}
      {rows.length === 0 ? (
        <p className="ov-brief-muted">Connect a channel to set how often it posts.</p>
      ) : (
        <div className="ov-brief-cadence">
          {rows.map((channel) => {
            // A provider that isn't found gives an undefined schema, which the cast allows for.
            const needsSettings = hasRequiredFields(byId.get(channel.provider)?.settingsSchema as Record<string, unknown> | undefined);
            // Undefined means no number was chosen, which is not the same as a chosen 0: the
            // "needs settings" note shows in the first case and is gone in the second.
            const entry = frequency[channel.id];
            // Without an entry, a channel shows 3, or 0 if its posts need settings. The ??
            // operator lets a stored 0 stand, where || would turn it back into 3.
            const shown = entry ?? (needsSettings ? 0 : 3);
            // Keeps the result between 0 and FREQUENCY_MAX, whatever the buttons ask for. Pressing
            // More on an unset channel that shows 3 writes 4 for it and leaves the other channels'
            // entries as they were.
            const write = (n: number): void => onChange({ ...frequency, [channel.id]: Math.min(FREQUENCY_MAX, Math.max(0, n)) });
            // The dots are hidden from screen readers; the number between the two buttons carries
            // the value and is announced when it changes.
            return (
              <div key={channel.id} className="ov-brief-cadence__row" role="group" aria-label={`Posts per week on ${channel.displayName}`}>
                <NetworkIcon providerId={channel.provider} name={byId.get(channel.provider)?.name ?? channel.provider} className="ov-brief-cadence__icon" />
                <span className="ov-brief-cadence__name">
                  {channel.displayName}
                  {needsSettings && entry === undefined ? (
                    <Tooltip content="Its posts need settings such as a title, so plans leave it out unless you set a number.">
                      <span className="ov-brief-cadence__note" tabIndex={0}>
                        needs settings
                      </span>
                    </Tooltip>
                  ) : null}
                </span>
                <span className="ov-brief-cadence__dots" aria-hidden>
                  {Array.from({ length: DOTS }, (_, i) => (
                    <span key={i} className={i < shown ? 'ov-brief-dot ov-brief-dot--on' : 'ov-brief-dot'} />
                  ))}
                  {shown > DOTS ? <span className="ov-brief-cadence__more">+{shown - DOTS}</span> : null}
                </span>
                <IconButton size="sm" label="Fewer" icon={<Minus size={14} />} disabled={shown <= 0} onClick={() => write(shown - 1)} />
                <span className="ov-brief-cadence__count" aria-live="polite">
                  {shown}
                </span>
                <IconButton size="sm" label="More" icon={<Plus size={14} />} disabled={shown >= FREQUENCY_MAX} onClick={() => write(shown + 1)} />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
