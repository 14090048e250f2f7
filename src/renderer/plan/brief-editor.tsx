/**
 * The one form that edits the workspace brief. It edits a local copy taken
 * once per stored version and saves only the fields the user changed, so a
 * field an AI app wrote stays marked as the app's until the owner changes it.
 * A stored version that arrives under unsaved edits asks before it replaces
 * them.
 */
import { Ban, BookOpen, CalendarDays, Link2, MessageSquareQuote, Target } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Brief, BriefRecord } from '../../shared/manager.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { Field } from '../kit/field.js';
import { Input, Textarea } from '../kit/input.js';
import { isModKey } from '../kit/keys.js';
import { ownKeys } from '../kit/layer-keys.js';
import { Kbd } from '../kit/kbd.js';
import { StackedBar } from '../kit/metric-pieces.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { useUnsavedWork } from '../app/unsaved-work.js';
import { invalidateManager, useBrief } from '../shared-tables/manager-hooks.js';
import { GOAL_PRESETS, MAX_GOALS, TONE_PRESETS, toggleToneWord, toneChipOn } from '../shared-tables/plan-display.js';
import { formSections, hasChanges, sectionCountWords, mergeSuggestion, rebase, savePatch, sectionDone, sectionState, type BriefSectionId } from './brief-copy.js';
import { AgentWrittenNote, BriefLinksEditor, BriefSection, ChipListInput, PostsPerWeekEditor } from './brief-fields.js';
import { BriefImportBox, ExamplePostsEditor } from './brief-import.js';
import './brief.css';

/**
 * Two switches work apart from each other here: compact changes what is drawn and when saving is
 * allowed, while overPages changes how the unsaved edits are registered.
 */
export interface BriefEditorProps {
  /**
   * Picks the section list and its count wording, leaves out the example posts and the language
   * field, and keeps the save button enabled even with no edits.
   */
  compact?: boolean;
  /**
   * Runs after a save has succeeded; a failed save shows an error toast and doesn't reach it.
   */
  onSaved?: () => void;
  /** Told whenever the form comes to hold unsaved edits or stops holding them (and false when it goes). */
  onDirtyChange?: (dirty: boolean) => void;
  saveLabel?: string;
  /**
   * Sits inside the form next to the save button, so a plain button element without a type placed
   * here would submit the brief.
   */
  footer?: ReactNode;
  /** Drawn in a layer over every page (the setup flow): a change of page leaves its edits in place. */
  overPages?: boolean;
}

/**
 * The form's whole editing state. Unsaved edits aren't tracked by a flag: they are whatever
 * differs between brief and base, so both must move together when a stored version is taken in.
 */
interface Copy {
  /** Workspace id and `updatedAt` of the stored version the copy was taken from. */
  key: string;
  /**
   * The stored brief that edits are measured against; typing leaves it alone, and only a newly
   * taken version or a finished save replaces it.
   */
  base: Brief;
  brief: Brief;
}

/** The brief's unsaved edits, as every question about them names them. */
export const BRIEF_CHANGES = 'your changes to the brief';

/**
 * A record that was never stamped gets an empty second half, which still differs from the key of
 * its first saved version.
 */
const versionKey = (record: BriefRecord): string => `${record.workspaceId}:${record.updatedAt ?? ''}`;
/**
 * Compares by serialised text, so property order counts: two briefs with equal fields in a
 * different order come out as different.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

const SECTION_ICONS: Record<BriefSectionId, ReactNode> = {
  about: <BookOpen size={16} />,
  goals: <Target size={16} />,
  voice: <MessageSquareQuote size={16} />,
  rules: <Ban size={16} />,
  links: <Link2 size={16} />,
  cadence: <CalendarDays size={16} />,
};

/**
 * Stored versions enter through the first effect, edits go through edit() into the local copy, and
 * save() sends the difference and takes the answer back as the new base.
 */
export function BriefEditor({ compact = false, onSaved, onDirtyChange, saveLabel = 'Save brief', footer, overPages = false }: BriefEditorProps) {
  const { workspace } = useWorkspace();
  const record = useBrief(workspace.id);
  const [copy, setCopy] = useState<Copy | null>(null);
  const [saving, setSaving] = useState(false);
  // Lets the effect below read the current copy without listing it as a dependency. With copy as a
  // dependency the effect would run again on every keystroke.
  const latest = useRef(copy);
  latest.current = copy;
  // Key of the version whose question is on screen, or null. It is a ref because changing it needs
  // no redraw.
  const asking = useRef<string | null>(null);

  // Take in each stored version once; over unsaved edits, ask first.
  useEffect(() => {
    const stored = record.data;
    if (stored === undefined) return;
    const key = versionKey(stored);
    const held = latest.current;
    // A refetch can hand over a new object for the same version; the equal key ends it here,
    // before any comparison of fields.
    if (held !== null && held.key === key) return;
    // Three cases need no question: nothing held yet, a copy that belongs to another workspace, or
    // a copy without edits. The part of the key before the first colon is the workspace id, and
    // later colons in the timestamp don't matter.
    if (held === null || held.key.split(':')[0] !== stored.workspaceId || !hasChanges(held.brief, held.base)) {
      setCopy({ key, base: stored.brief, brief: stored.brief });
      return;
    }
    // The version stamp moved but the content equals what the edits started from. Taking the new
    // key keeps the edits and avoids asking about a change that isn't there.
    if (same(stored.brief, held.base)) {
      setCopy({ ...held, key });
      return;
    }
    // The data can arrive again while the dialog is open; without this check the same version
    // would open a second one.
    if (asking.current === key) return;
    asking.current = key;
    void confirm({
      title: 'The brief was changed elsewhere',
      description: 'A newer brief was saved while you were editing, perhaps by an AI app. Replace your unsaved edits with it, or keep your edits and take in only the fields you did not touch?',
      confirmLabel: 'Replace my edits',
      cancelLabel: 'Keep my edits',
      destructive: true,
    }).then((replace) => {
      asking.current = null;
      // Works on the copy as it is when the answer comes, not on held, which dates from when the
      // question was asked.
      setCopy((now) => {
        // Using the stored brief for both base and brief leaves no difference, so the form counts
        // as unedited again.
        if (now === null || replace) return { key, base: stored.brief, brief: stored.brief };
        // The old base tells which fields the user touched. If the user changed tone and the newer
        // version changed about, the result has the user's tone and the new about. With the stored
        // brief as base, tone still counts as unsaved.
        return { key, base: stored.brief, brief: rebase(now.brief, now.base, stored.brief) };
      });
    });
  }, [record.data]);

  // Worked out above the loading return, because the hooks that use it have to run in the same
  // order on every render.
  const dirty = copy !== null && hasChanges(copy.brief, copy.base);
  // The last argument is false when the form lies over the pages, since a change of page doesn't
  // remove it there.
  useUnsavedWork(dirty, BRIEF_CHANGES, !overPages);
  // The cleanup runs before each repeat as well as on unmount, so a parent can see false and then
  // the new value. A callback that is a new function on every render makes this pair repeat on
  // every render.
  useEffect(() => {
    onDirtyChange?.(dirty);
    return () => onDirtyChange?.(false);
  }, [dirty, onDirtyChange]);

  // The copy stays null until the first stored version has been taken in, so the fields below can
  // rely on a full brief.
  if (copy === null) {
    return (
      <div className="ov-brief-editor ov-brief-editor--loading">
        <Skeleton className="ov-brief-placeholder" />
        <Skeleton className="ov-brief-placeholder" />
      </div>
    );
  }

  const brief = copy.brief;
  // The marks come from the stored record, not from the copy. Typing in a field therefore leaves
  // its note in place; it goes when a stored version without that mark arrives.
  const agent = record.data?.agentWritten ?? {};
  const note = (field: keyof Brief): ReactNode => <AgentWrittenNote write={agent[field]} timeZone={workspace.timezone} />;
  // Merges into the newest copy through the updater, so two edits before a redraw both survive.
  // Base and key stay as they are, which is what turns the change into an unsaved edit.
  const edit = (change: Partial<Brief>): void => setCopy((now) => (now === null ? now : { ...now, brief: { ...now.brief, ...change } }));
  const changed = hasChanges(brief, copy.base);
  const sections = formSections(compact);
  // Counts within the sections this form shows: with six shown and two done, the text reads 2 of 6
  // and the bar gets value 2 out of 6.
  const filled = sections.filter((section) => sectionDone(section.id, brief)).length;
  // Returns nothing for an id that isn't in the current section list, so the markup below can name
  // all the sections and leave the choice to formSections. The order on screen is the order of
  // these calls, not that of the list.
  const section = (id: BriefSectionId, children: ReactNode): ReactNode => {
    const meta = sections.find((s) => s.id === id);
    if (meta === undefined) return null;
    return (
      <BriefSection icon={SECTION_ICONS[id]} title={meta.title} hint={meta.hint} state={sectionState(id, brief)}>
        {children}
      </BriefSection>
    );
  };

  // Shared by the submit button and the keyboard shortcut. It handles its own errors, which is why
  // both callers can drop the promise.
  const save = async (): Promise<void> => {
    if (saving) return;
    // Names the copy that goes out, to compare with the one found when the answer returns; the
    // fields stay editable in between.
    const sent = copy;
    setSaving(true);
    try {
      const stored = await invoke('manager.brief.save', { workspaceId: workspace.id, patch: savePatch(sent.brief, sent.base) });
      // The stored version comes in at once, with the main process's trimming; edits typed meanwhile stay.
      setCopy((now) => {
        // With the key of the returned version in the copy, the later refetch of that version is
        // recognised by the effect above and raises no question.
        const key = versionKey(stored);
        // Nothing was typed while the save ran, so the stored text, trimmed or not, can replace
        // the form's content whole.
        if (now === null || same(now.brief, sent.brief)) return { key, base: stored.brief, brief: stored.brief };
        // The sent brief serves as the old base here. If about went out as "Bakery " and came back
        // as "Bakery" while the user typed a tone, only tone differs from what was sent: it stays
        // as an unsaved edit and about takes the trimmed text. Measured from the earlier base,
        // about would count as edited too.
        return { key, base: stored.brief, brief: rebase(now.brief, sent.brief, stored.brief) };
      });
      invalidateManager();
      showToast({ title: 'Brief saved', variant: 'success' });
      onSaved?.();
    } catch (error) {
      // The copy isn't touched on failure, so the edits are still in the form and can be sent
      // again.
      showToast({ title: 'Brief not saved', description: errorMessage(error), variant: 'error' });
    } finally {
      setSaving(false);
    }
  };

  return (
    <form
      className={compact ? 'ov-brief-editor ov-brief-editor--compact' : 'ov-brief-editor'}
      aria-label="Brief"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load a page.
        event.preventDefault();
        void save();
      }}
      onKeyDown={ownKeys((event) => {
        // Lower-casing lets the shortcut work with Caps Lock on, when the key arrives as "S".
        // Combinations with Alt or Shift are left to others.
        if (event.key.toLowerCase() === 's' && isModKey(event) && !event.altKey && !event.shiftKey) {
          event.preventDefault();
          void save();
        }
      })}
    >
      <div className="ov-brief-editor__progress">
        <div className="ov-brief-editor__bar">
          <StackedBar legend={false} height={6} total={sections.length} segments={[{ id: 'filled', label: 'Filled in', value: filled, color: 'var(--ov-success)' }]} />
        </div>
        <p className="ov-brief-editor__count">
          <strong>
            {filled} of {sections.length}
          </strong>{' '}
          {sectionCountWords(compact)}
        </p>
        <p className="ov-brief-editor__nudge">The more you fill in, the more drafts sound like you.</p>
      </div>

      <BriefImportBox onSuggestion={(suggestion) => setCopy((now) => (now === null ? now : { ...now, brief: mergeSuggestion(now.brief, suggestion) }))} />

      {section(
        'about',
        <>
          <Field label="What you do" htmlFor="brief-about" description="One to three sentences. The single most useful thing you can tell the AI.">
            <Textarea id="brief-about" rows={3} maxLength={2000} value={brief.about} placeholder="A small bakery in Leeds: sourdough, pastries and weekend baking classes." onChange={(e) => edit({ about: e.target.value })} />
          </Field>
          {note('about')}
          <Field label="Audience" htmlFor="brief-audience" description="Who should care, and what they already know.">
            <Textarea id="brief-audience" rows={2} maxLength={2000} value={brief.audience} placeholder="Locals who love good bread, and people looking for a gift or a class." onChange={(e) => edit({ audience: e.target.value })} />
          </Field>
          {note('audience')}
        </>,
      )}

      {section(
        'goals',
        <>
          <ChipListInput
            label="Goals"
            id="brief-goals"
            description="What posting should achieve."
            values={brief.goals}
            presets={GOAL_PRESETS}
            placeholder="Add a goal, e.g. Grow followers on Bluesky"
            max={MAX_GOALS}
            note={note('goals')}
            onChange={(goals) => edit({ goals })}
          />
          <ChipListInput
            label="Topics"
            id="brief-pillars"
            description="Your content pillars: what you post about."
            values={brief.pillars}
            placeholder="Add a topic and press Enter"
            max={12}
            note={note('pillars')}
            onChange={(pillars) => edit({ pillars })}
          />
        </>,
      )}

      {section(
        'voice',
        <>
          <Field label="Tone of voice" htmlFor="brief-tone">
            <div className="ov-brief-tone">
              <div className="ov-brief-tone__presets" role="group" aria-label="Tone presets">
                {TONE_PRESETS.map((preset) => {
                  // A chip has no state of its own: it is read from the tone text, so typing in
                  // the input below can switch chips, and pressing one rewrites that text.
                  const on = toneChipOn(brief.tone, preset);
                  return (
                    <button
                      key={preset}
                      type="button"
                      className={on ? 'ov-brief-toggle ov-brief-toggle--on' : 'ov-brief-toggle'}
                      aria-pressed={on}
                      onClick={() => edit({ tone: toggleToneWord(brief.tone, preset) })}
                    >
                      {preset}
                    </button>
                  );
                })}
              </div>
              <Input id="brief-tone" maxLength={1000} value={brief.tone} placeholder="Plain, specific, a little dry. No hype." onChange={(e) => edit({ tone: e.target.value })} />
            </div>
          </Field>
          {note('tone')}
          {compact ? null : (
            <>
              <ExamplePostsEditor examples={brief.examples} onChange={(examples) => edit({ examples })} />
              {note('examples')}
              <Field label="Language" htmlFor="brief-language" description="Leave empty to write in the language of your brief.">
                <Input id="brief-language" className="ov-brief-language" maxLength={60} value={brief.language} placeholder="English" onChange={(e) => edit({ language: e.target.value })} />
              </Field>
              {note('language')}
            </>
          )}
        </>,
      )}

      {section(
        'rules',
        <>
          <Field label="What to avoid" htmlFor="brief-avoid" description="Drafts are checked against this before you see them.">
            <Textarea id="brief-avoid" rows={2} maxLength={2000} value={brief.avoid} placeholder="No emoji. No “game-changer”. Don’t mention competitors by name." onChange={(e) => edit({ avoid: e.target.value })} />
          </Field>
          {note('avoid')}
        </>,
      )}

      {section('links', <BriefLinksEditor links={brief.links} note={note('links')} onChange={(links) => edit({ links })} />)}

      {section('cadence', <PostsPerWeekEditor frequency={brief.frequency} note={note('frequency')} onChange={(frequency) => edit({ frequency })} />)}

      <div className={compact ? 'ov-brief-editor__footer' : 'ov-brief-editor__footer ov-brief-editor__footer--fixed'}>
        <p className="ov-brief-editor__privacy">Stored on this computer. Sent only to your AI provider when you run an AI action.</p>
        {footer}
        <Button
          type="submit"
          variant="primary"
          loading={saving}
          disabled={!compact && !changed}
          trailing={compact ? undefined : <Kbd keys={['mod', 'S']} variant="subtle" />}
        >
          {saveLabel}
        </Button>
      </div>
    </form>
  );
}
