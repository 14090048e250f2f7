/**
 * The side sheet in which one planned post is worked on before approval:
 * its text or thread, time, network settings and photo, why this time, an
 * AI rewrite, and skip, restore, approve or undo. Every change is stored on
 * the plan item; the draft follows the stored item, and a stored change
 * that meets unsaved edits of the same field asks before replacing them.
 */
import { ChevronLeft, ChevronRight, Clock, Image as ImageIcon, Plus, Trash2, TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { PlanItem, WeekPlan } from '../../shared/manager.js';
import type { Media } from '../../shared/domain.js';
import type { JsonValue } from '../../shared/json-bounds.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { useChannels, useProviders } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useComposer } from '../app/composer-host.js';
import { navigateTo } from '../app/hash-router.js';
import { useUnsavedWork } from '../app/unsaved-work.js';
import { Badge } from '../kit/badge.js';
import { Button, IconButton } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { confirm } from '../kit/confirm.js';
import { DateTimePicker } from '../kit/date-time-picker.js';
import { Dialog, DialogClose, DialogDescription, DialogTitle, SheetContent } from '../kit/dialog.js';
import { Disclosure } from '../kit/disclosure.js';
import { formatDateTime } from '../kit/format-dates.js';
import { Input, Textarea } from '../kit/input.js';
import { isModKey } from '../kit/keys.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { showToast } from '../kit/toast-store.js';
import { AiImageDialog } from '../media/ai-image-dialog.js';
import { MediaPickerDialog } from '../media/media-picker.js';
import { schemaFields } from '../settings-form/schema-model.js';
import { SchemaForm } from '../settings-form/schema-form.js';
import { useHelperLookup } from '../settings-form/use-helper-lookup.js';
import { useAiStatus } from '../shared-tables/ai-hooks.js';
import { invalidateManager } from '../shared-tables/manager-hooks.js';
import { countPlainText, plainTextToPostHtml } from '../shared-tables/plain-text.js';
import { PlanItemKindBadge, useMediaById } from '../shared-tables/plan-pieces.js';
import { useAiStream } from '../shared-tables/use-ai-stream.js';
import { changedFields, countLine, draftKey, draftOf, fieldRows, mediaFirst, mergeStored, saveRequest, type ItemDraft } from './item-draft.js';
import { isStopError } from './plan-start.js';
import { SlotChart, whyThisTime } from './why-this-time.js';

/**
 * The share is have over needed as a percentage of the track width: 3 of 8 gives 37.5%, and 10 of
 * 8 is capped at 100% although the text still reads "10 of 8". The bar is hidden from screen
 * readers, so the sentence beside it has to carry the numbers.
 */
export function PostsNeededProgress({ have, needed }: { have: number; needed: number }) {
  // A target of zero is caught first, because dividing by it would give NaN or Infinity instead of
  // a width.
  const share = needed === 0 ? 0 : Math.min(100, (have / needed) * 100);
  return (
    <div className="ov-plan-needed">
      <div className="ov-plan-needed__track" aria-hidden>
        <div style={{ width: `${share.toFixed(1)}%` }} />
      </div>
      <span>
        {have} of {needed} posts so far
      </span>
    </div>
  );
}

/**
 * Shown when a save would store an empty post. It is exported so that the same wording can be used
 * outside this sheet.
 */
export const EMPTY_POST_REFUSAL = 'The post is empty. Write it, or skip this post instead.';

/**
 * The order of the tests decides the badge: approved and skipped win over warnings, so an approved
 * item that still carries a warning shows "Scheduled" or "Saved as draft". "Add a photo" needs
 * both needsMedia and exactly one warning; with a second warning the item reads "Needs a fix".
 */
function stateBadge(item: PlanItem) {
  if (item.status === 'approved') return <Badge variant="success">{item.appliedType === 'draft' ? 'Saved as draft' : 'Scheduled'}</Badge>;
  if (item.status === 'skipped') return <Badge variant="neutral">{item.handedToComposerAt !== null ? 'In composer' : 'Skipped'}</Badge>;
  if (item.warnings.length > 0) return <Badge variant="warning">{item.needsMedia && item.warnings.length === 1 ? 'Add a photo' : 'Needs a fix'}</Badge>;
  return <Badge variant="neutral">Ready</Badge>;
}

/**
 * The sheet holds no list of its own: it reports through these callbacks and expects the changed
 * item to come back in through item. onChanged runs after each successful write, onApprove only
 * once pending edits are stored, and leaving out onStep hides the previous and next buttons.
 */
export interface PlanItemEditorProps {
  item: PlanItem;
  plan: WeekPlan;
  onClose: () => void;
  onChanged: () => void;
  onApprove: () => void;
  onStep?: (step: -1 | 1) => void;
}

/**
 * Three versions of the post meet here: item is what is stored now, base is the stored version the
 * edits started from, and draft is what the fields show. Saving sends the difference between draft
 * and base; the result comes back as a new item, and the effect below then moves base forward.
 * Photos and status stay outside the draft and are written at once through update.
 */
export function PlanItemEditor({ item, plan, onClose, onChanged, onApprove, onStep }: PlanItemEditorProps) {
  const { byId: channels } = useChannels();
  const { byId: providers } = useProviders();
  const { status: ai } = useAiStatus();
  const composer = useComposer();
  const channel = channels.get(item.channelId);
  const provider = providers.get(item.providerId);
  const lookup = useHelperLookup(channel, provider);
  // Asks for the media of the whole plan, not just this item, so the list of ids does not change
  // when the user steps to another post.
  const media = useMediaById(plan.items.flatMap((i) => i.mediaIds));
  // An id whose media is not found adds nothing, so this list can be shorter than item.mediaIds.
  // It keeps the stored order, and its first entry is the thumbnail in the Photo section.
  const itemMedia = item.mediaIds.flatMap((id) => media.get(id) ?? []);
  // The loose comparison covers both a status that has not arrived and a default that is null, so
  // the AI controls stay hidden in either case.
  const textModel = ai?.defaults.text != null;
  const imageModel = ai?.defaults.image != null;

  // The stored version that edits are measured against, kept with its key so the effect can tell
  // whether item has moved on. Key and draft must change together; a new key with an old draft
  // would make stored changes look like the user's edits.
  const [base, setBase] = useState<{ key: string; draft: ItemDraft }>(() => ({ key: draftKey(item), draft: draftOf(item) }));
  // Starts as the same object as base.draft, which is why every change to it has to build new
  // objects and arrays instead of altering them in place.
  const [draft, setDraft] = useState<ItemDraft>(base.draft);
  const [saving, setSaving] = useState(false);
  const [instructions, setInstructions] = useState('');
  const [rewriting, setRewriting] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [imageOpen, setImageOpen] = useState(false);
  // The draft handed to the last save, kept for the merge so that it can take the user's own save
  // into account when the stored item comes back. It is cleared when a save fails or another item
  // is shown.
  const sent = useRef<ItemDraft | null>(null);
  // The key of the stored version the user is being asked about, or null. It is a ref so that the
  // effect sees it immediately, without waiting for a render.
  const asking = useRef<string | null>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const firstField = useRef<HTMLTextAreaElement>(null);
  const stream = useAiStream();

  // Skipped items stay editable; only approval locks the fields.
  const editable = item.status !== 'approved';
  // Measured against base, not item, so a change stored from elsewhere does not count as an
  // unsaved edit before it has been merged.
  const dirty = changedFields(draft, base.draft).length > 0;
  useUnsavedWork(dirty, 'your changes to the planned post');
  // Identifies the stored content of the item. The effect relies on the key starting with the item
  // id and a colon, which is how it tells another item from a new version of the same one.
  const key = draftKey(item);

  // Follow the stored item: another item starts afresh; a change of this one merges with the edits, asking on a conflict.
  useEffect(() => {
    // The draft is a dependency, so this runs on each keystroke and mostly stops here. The second
    // test keeps typing from opening another question about a version that is already being asked
    // about.
    if (key === base.key || asking.current === key) return;
    const stored = draftOf(item);
    // A different item id means there is nothing to merge: base and draft both restart from the
    // new item. Edits still in the draft are replaced without a question, which is why step saves
    // before it asks for another post.
    if (!base.key.startsWith(`${item.id}:`)) {
      sent.current = null;
      setBase({ key, draft: stored });
      setDraft(stored);
      return;
    }
    // Compares three versions, the draft, the old base and the new stored item, and also gets the
    // last sent draft. Conflicts lists the fields that need the user's decision; merged is used
    // for the rest.
    const { merged, conflicts } = mergeStored(draft, base.draft, stored, sent.current);
    if (conflicts.length === 0) {
      // Moving base to the new key is what ends the cycle: on the next run key equals base.key and
      // the effect returns early.
      setBase({ key, draft: stored });
      setDraft(merged);
      return;
    }
    // Must be set before the dialog opens, because the answer comes later and the effect can run
    // again in the meantime.
    asking.current = key;
    void confirm({
      title: 'This post changed while you were editing',
      description: 'It was changed elsewhere. Replace your unsaved edits with the stored post, or keep editing yours?',
      confirmLabel: 'Replace my edits',
      cancelLabel: 'Keep mine',
    }).then((replace) => {
      asking.current = null;
      // Base moves forward whichever answer is given. With "Keep mine" the kept fields then count
      // as unsaved edits of the new version, and the same change is not asked about twice.
      setBase({ key, draft: stored });
      // Keeping the edits puts back only the conflicting fields. If conflicts is ['parts'], the
      // result is merged with parts taken from the draft, so a new time stored elsewhere still
      // comes through.
      setDraft(replace ? stored : { ...merged, ...Object.fromEntries(conflicts.map((field) => [field, draft[field]])) });
    });
  }, [key, base, draft, item]);

  // The sheet's own autofocus is prevented below, so the focus is set here, after a zero timeout
  // that lets the opening finish first.
  useEffect(() => {
    const id = window.setTimeout(() => {
      // The text fields of an approved post are disabled and cannot take the focus, so the sheet
      // itself gets it. Its tabIndex of -1 makes that possible, and shortcuts pressed right after
      // opening still reach it.
      if (item.status === 'approved') sheetRef.current?.focus();
      else firstField.current?.focus();
    }, 0);
    // Closing before the timeout fires cancels it, so no focus is moved for a sheet that is gone.
    return () => window.clearTimeout(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Only on opening: stepping keeps the focus where the user put it.
  }, []);

  // Stores the draft and tells the caller how it went. "saved" also covers having nothing to save,
  // so close, step and approve can go on for an untouched post. "empty" is kept apart from
  // "failed" because close offers to leave without saving only in that case. It shows its own
  // error messages, so callers need not.
  const save = useCallback(async (): Promise<'saved' | 'failed' | 'empty'> => {
    if (!dirty) return 'saved';
    const request = saveRequest(draft, base.draft);
    // An emptied post is refused as a whole: a changed time or setting in the same draft is not
    // sent either.
    if (request.emptied) {
      showToast({ title: 'Not saved', description: EMPTY_POST_REFUSAL, variant: 'error' });
      return 'empty';
    }
    setSaving(true);
    try {
      // The emptied flag is only for this function and is taken out of the request. Settings are
      // split off so that they are left out entirely when there are none to send, instead of being
      // passed as undefined.
      const { emptied: _emptied, settings, ...fields } = request;
      // Recorded before the call, since the refreshed item may arrive before this function
      // continues, and the merge needs to know by then what was sent.
      sent.current = draft;
      await invoke('manager.plan.updateItem', { itemId: item.id, ...fields, ...(settings ? { settings: settings as Record<string, JsonValue> } : {}) });
      // Neither base nor draft is touched here. The refreshed item comes back through the props
      // and the effect moves base, so the post counts as dirty until then.
      invalidateManager();
      onChanged();
      return 'saved';
    } catch (error) {
      // The save did not succeed, so a later stored change must not be matched against this draft.
      sent.current = null;
      showToast({ title: 'Not saved', description: errorMessage(error), variant: 'error' });
      return 'failed';
    } finally {
      setSaving(false);
    }
  }, [dirty, draft, base.draft, item.id, onChanged]);

  // Writes fields that are not part of the draft, straight away and without saving or discarding
  // text edits. mediaIds is the complete new list, so an empty array removes the photos. The
  // result is false after a failure, which has already been shown; openInComposer depends on it to
  // stop.
  const update = async (fields: { mediaIds?: string[]; status?: 'proposed' | 'skipped'; handedToComposer?: true }): Promise<boolean> => {
    try {
      await invoke('manager.plan.updateItem', { itemId: item.id, ...fields });
      invalidateManager();
      onChanged();
      return true;
    } catch (error) {
      showToast({ title: 'Not saved', description: errorMessage(error), variant: 'error' });
      return false;
    }
  };

  // Closing saves first. After a failed save the sheet stays open with the edits in place; an
  // emptied post cannot be saved, so the user chooses between going back to it and leaving the
  // stored text as it was.
  const close = async () => {
    const result = await save();
    if (result === 'saved') onClose();
    else if (result === 'empty') {
      const leave = await confirm({
        title: 'Close without saving?',
        description: 'The post text is empty, so your changes were not saved. The stored post stays as it was.',
        confirmLabel: 'Close without saving',
        destructive: true,
      });
      if (leave) onClose();
    }
  };
  // The move waits for the save, because showing another item replaces the draft. A failed or
  // refused save keeps the user on this post.
  const step = async (delta: -1 | 1) => {
    if ((await save()) === 'saved') onStep?.(delta);
  };
  // Approval works on the stored post, so the edits have to be stored before onApprove runs;
  // otherwise the older text or time would be approved.
  const approve = async () => {
    if ((await save()) === 'saved') onApprove();
  };
  // Skipping does not save: unsaved edits are given up after a question, and a post with no edits
  // is skipped at once.
  const skip = async () => {
    if (dirty) {
      const ok = await confirm({ title: 'Skip this post?', description: 'Your unsaved changes to it will be lost.', confirmLabel: 'Skip' });
      if (!ok) return;
      // Going back to base clears the dirty state, so the skipped post no longer counts as unsaved
      // work and a later blur or close does not store the discarded edits.
      setDraft(base.draft);
    }
    await update({ status: 'skipped' });
  };
  // Refreshes the cached posts as well as the manager data, since approval is what turns a plan
  // item into a scheduled post or a saved draft. The fields unlock when the item comes back with
  // another status.
  const undoApproval = async () => {
    try {
      await invoke('manager.plan.unapprove', { planId: plan.id, itemIds: [item.id] });
      invalidateQueries('posts:');
      invalidateManager();
      onChanged();
      showToast({ title: 'Approval undone' });
    } catch (error) {
      showToast({ title: 'Could not undo', description: errorMessage(error), variant: 'error' });
    }
  };
  const openInComposer = async () => {
    // Marked first, so the plan can never post it as well once the composer has it.
    if (!(await update({ handedToComposer: true }))) return;
    // The composer gets the draft rather than the stored item, so unsaved edits go along although
    // they were not saved to the plan. Each part is turned into HTML and the parts are joined in
    // order into one content string.
    composer.open({
      channelIds: [item.channelId],
      date: draft.publishAt,
      content: draft.parts.map(plainTextToPostHtml).join(''),
      media: itemMedia,
    });
    // Calls onClose directly instead of close, which would first save the draft to the plan item
    // that was just handed over.
    onClose();
  };
  // The new text is not taken from the stream, which only supplies the status line. It is stored
  // on the item by the call and reaches the fields through the refresh and the merge effect, so a
  // rewrite that meets unsaved text edits leads to the same question as any other stored change.
  const rewrite = async () => {
    setRewriting(true);
    try {
      await stream.start((streamId) => invoke('manager.plan.regenerateItem', { itemId: item.id, instructions, streamId }));
      // Cleared only on success, so the instructions are still there to try again after a failure
      // or a stop.
      setInstructions('');
      invalidateManager();
      onChanged();
    } catch (error) {
      // Pressing Stop also ends in an error; it is what the user asked for, so no message is
      // shown.
      if (!isStopError(error)) showToast({ title: 'Could not rewrite', description: errorMessage(error), variant: 'error' });
    } finally {
      setRewriting(false);
      stream.reset();
    }
  };

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // With Shift or Caps Lock the key arrives as "S", hence the lower case.
    if (isModKey(event) && event.key.toLowerCase() === 's') {
      // Keeps the browser's own save-page action from running.
      event.preventDefault();
      void save();
    }
  };

  // The pattern is undefined when the plan's basis has no entry for this channel, and the
  // explanation is built without it.
  const why = whyThisTime(item, plan.basis.channels.find((b) => b.channelId === item.channelId)?.pattern, plan.timeZone);
  const onlyPhoto = item.needsMedia && item.warnings.length === 1;
  // The photo warning is left out of the list because the Photo section already says it. It is
  // recognised by its opening words, so changing the wording of that warning means changing this
  // test too.
  const warnings = item.warnings.filter((w) => !(item.needsMedia && w.startsWith('Add a photo')));
  // Until the provider is known the schema is empty, which yields no fields and hides the settings
  // section.
  const settingsSchema = provider?.settingsSchema ?? {};
  const settingsFields = schemaFields(settingsSchema);
  // Required fields decide whether the settings section appears at all; optional ones are then
  // folded under "More settings" within it.
  const hasRequired = settingsFields.some((f) => f.required);
  const hasOptional = settingsFields.some((f) => !f.required);
  // Looks at the stored parts, not the draft, because the AI works on the stored item: with none
  // stored the button says "Write it" instead of "Rewrite".
  const storedParts = item.items.length > 0;
  const parts = draft.parts;
  const photoFirst = mediaFirst(item.providerId);
  // Compares instants rather than strings, so 10:00Z and 12:00+02:00 on the same day count as the
  // same time and do not show the note about moving.
  const moved = Date.parse(draft.publishAt) !== Date.parse(item.publishAt);
  const limit = item.maxLength;

  const photos =
    itemMedia.length > 0 ? (
      <div className={`ov-plan-photos${itemMedia.length === 1 ? ' ov-plan-photos--one' : ''}`}>
        {itemMedia.map((m) => (
          <MediaThumb key={m.id} media={m} />
        ))}
      </div>
    ) : null;

  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : void close())}>
      <SheetContent ref={sheetRef} asksAboutTyping={false} size="side" className="ov-plan-editor" tabIndex={-1} onKeyDown={keyDown} onOpenAutoFocus={(event) => event.preventDefault()}>
        <div className="ov-plan-editor__head">
          {channel ? <ChannelAvatar channel={channel} size="md" /> : null}
          <div className="ov-side-sheet__titles">
            <DialogTitle className="ov-dialog__title ov-truncate">{item.channelName}</DialogTitle>
            <DialogDescription className="ov-dialog__description">
              {item.providerName} · {formatDateTime(Date.parse(item.publishAt), plan.timeZone)}
            </DialogDescription>
          </div>
          <span className={item.status === 'skipped' ? undefined : 'ov-plan-editor__badge'}>{stateBadge(item)}</span>
          {onStep ? (
            <>
              <IconButton label="Previous post" size="sm" icon={<ChevronLeft size={16} />} onClick={() => void step(-1)} />
              <IconButton label="Next post" size="sm" icon={<ChevronRight size={16} />} onClick={() => void step(1)} />
            </>
          ) : null}
          <DialogClose asChild>
            <IconButton label="Close" tooltip={false} icon={<X size={16} />} />
          </DialogClose>
        </div>

        <div className="ov-plan-editor__body">
          <section aria-label="Post" className="ov-plan-editor__section">
            <div className="ov-plan-editor__section-head">
              <h3 className="ov-plan-editor__heading">{parts.length > 1 ? `Thread · ${parts.length} posts` : 'Post'}</h3>
              {editable && item.threadCapable && parts.length < 25 ? (
                <Button variant="ghost" size="sm" icon={<Plus size={14} aria-hidden />} onClick={() => setDraft((d) => ({ ...d, parts: [...d.parts, ''] }))}>
                  Add to thread
                </Button>
              ) : null}
            </div>
            <ol className="ov-plan-parts">
              {parts.map((text, index) => {
                // Counting follows the network's own rules when the provider is known; until then
                // the plain string length stands in, so the line under the field still has a
                // number. Each part of a thread is measured on its own against the same limit.
                const count = provider ? countPlainText(text, provider.editor, provider.length.counter, item.providerId) : text.length;
                const line = countLine(count, limit);
                return (
                  <li key={index} className="ov-plan-part">
                    <div className="ov-plan-part__rail">
                      {channel ? <ChannelAvatar channel={channel} size="sm" showProvider={false} /> : <NetworkIcon providerId={item.providerId} name={item.providerName} className="ov-plan-net" />}
                      {index < parts.length - 1 ? <span className="ov-plan-part__line" aria-hidden /> : null}
                    </div>
                    <div className="ov-plan-part__main">
                      <div className="ov-plan-part__meta">
                        <span className="ov-truncate">{channel?.displayName ?? item.channelName}</span>
                        <NetworkIcon providerId={item.providerId} name={item.providerName} className="ov-plan-net ov-plan-net--xs" />
                        <span>· {index === 0 ? formatDateTime(Date.parse(draft.publishAt), plan.timeZone) : `${index + 1}/${parts.length}`}</span>
                        {parts.length > 1 && editable ? (
                          <IconButton
                            label={`Remove part ${index + 1}`}
                            size="sm"
                            icon={<Trash2 size={14} />}
                            onClick={() => setDraft((d) => ({ ...d, parts: d.parts.filter((_, i) => i !== index) }))}
                          />
                        ) : null}
                      </div>
                      {index === 0 && photoFirst ? photos : null}
                      <Textarea
                        ref={index === 0 ? firstField : undefined}
                        aria-label={parts.length > 1 ? `Part ${index + 1}` : 'Post text'}
                        rows={fieldRows(text)}
                        value={text}
                        disabled={!editable}
                        className="ov-plan-part__text"
                        placeholder={textModel ? 'Write the post, or let your AI write it below.' : 'Write the post.'}
                        onChange={(event) => {
                          const value = event.target.value;
                          // Builds a new array with one entry replaced: for ['A', 'B'] and index
                          // 1, typing C gives ['A', 'C']. Changing the array in place could also
                          // alter base.draft, and the edit would then not be seen as unsaved.
                          setDraft((d) => ({ ...d, parts: d.parts.map((p, i) => (i === index ? value : p)) }));
                        }}
                        onBlur={(event) => {
                          // Leaving for a control of this sheet (Skip, Close) lets that control decide.
                          if (event.relatedTarget instanceof HTMLElement && event.relatedTarget.closest('button')) return;
                          // Saves the whole draft, so a changed time or setting goes along with
                          // the text. If nothing changed, save returns at once without a call.
                          void save();
                        }}
                      />
                      {index === 0 && !photoFirst ? photos : null}
                      <p className={`ov-plan-count${line.visible ? '' : ' ov-visually-hidden'}${line.over ? ' ov-plan-count--over' : ''}`} aria-live="polite">
                        {line.text}
                      </p>
                    </div>
                  </li>
                );
              })}
            </ol>
          </section>

          {editable && textModel ? (
            <form
              className="ov-plan-rewrite"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                // Enter in the input submits as well as the button, so the check here keeps a
                // second rewrite from starting while one is running.
                if (!rewriting) void rewrite();
              }}
            >
              <div className="ov-plan-rewrite__row">
                <Input
                  aria-label="Instructions for the rewrite"
                  value={instructions}
                  onChange={(event) => setInstructions(event.target.value)}
                  placeholder={storedParts ? 'Rewrite it: shorter, mention the new menu, more personal…' : 'Optional: what should it say?'}
                />
                <Button type="submit" loading={rewriting}>
                  {storedParts ? 'Rewrite' : 'Write it'}
                </Button>
                {rewriting ? (
                  <Button variant="ghost" onClick={stream.cancel}>
                    Stop
                  </Button>
                ) : null}
              </div>
              {rewriting && stream.status ? <p className="ov-plan-rewrite__status">{stream.status}</p> : null}
            </form>
          ) : null}

          {item.status === 'proposed' && warnings.length > 0 ? (
            <ul className="ov-plan-warnings">
              {warnings.map((w) => (
                <li key={w}>
                  <TriangleAlert size={14} aria-hidden className="ov-text-warning" /> {w}
                </li>
              ))}
            </ul>
          ) : null}

          <section className="ov-plan-editor__section" aria-labelledby={`why-${item.id}`}>
            <div className="ov-plan-editor__section-head">
              <h3 id={`why-${item.id}`} className="ov-plan-editor__heading">
                Why this time
              </h3>
              <PlanItemKindBadge item={item} />
            </div>
            <p className="ov-plan-why__headline">{why.headline}</p>
            {why.detail ? <p className="ov-plan-why__detail">{why.detail}</p> : null}
            {why.chart ? <SlotChart chart={why.chart} /> : null}
            {why.progress ? <PostsNeededProgress have={why.progress.have} needed={why.progress.needed} /> : null}
            {item.kind === 'repurpose' && item.sourceText ? (
              <>
                <p className="ov-plan-why__detail">It reuses one of your best posts:</p>
                <blockquote className="ov-plan-why__quote">{item.sourceText.slice(0, 300)}</blockquote>
              </>
            ) : null}
            {item.kind === 'restart' ? <p className="ov-plan-why__detail">It gets this channel going again after a quiet spell.</p> : null}
            {!item.grounding.ok ? (
              <p className="ov-plan-why__warn">
                <TriangleAlert size={14} aria-hidden className="ov-text-warning" /> Not in your posts or notes: {item.grounding.unmatched.map((u) => u.text).join(', ')}. Check it before you rely on it.
              </p>
            ) : null}
            <Disclosure title="How we know">
              <ul className="ov-plan-why__proof">
                {why.proof.map((line) => (
                  <li key={line}>{line}</li>
                ))}
                <li>{item.grounding.ok && item.grounding.checked > 0 ? 'Every number behind this comes from your own posts.' : 'This is what tends to happen with your posts, not a promise.'}</li>
              </ul>
            </Disclosure>
          </section>

          <section className="ov-plan-editor__section" aria-labelledby={`when-${item.id}`}>
            <h3 id={`when-${item.id}`} className="ov-plan-editor__heading">
              <Clock size={14} aria-hidden /> When
            </h3>
            {editable ? (
              <DateTimePicker
                aria-label="Publish time"
                value={draft.publishAt}
                timeZone={plan.timeZone}
                suggestions={channel?.postingTimes ?? []}
                onChange={(iso) => {
                  // A cleared picker reports undefined, which is ignored: a planned post keeps its
                  // last time, and the date parsing elsewhere in the sheet relies on there being
                  // one.
                  if (iso !== undefined) setDraft((d) => ({ ...d, publishAt: iso }));
                }}
              />
            ) : (
              <p className="ov-plan-why__detail">{formatDateTime(Date.parse(item.publishAt), plan.timeZone)}</p>
            )}
            {moved ? <p className="ov-plan-why__detail">If you move it, it no longer follows what your posts show.</p> : null}
          </section>

          {hasRequired ? (
            <section className="ov-plan-editor__section" aria-labelledby={`settings-${item.id}`}>
              <h3 id={`settings-${item.id}`} className="ov-plan-editor__heading">
                {item.providerName} settings
              </h3>
              <SchemaForm schema={settingsSchema} value={draft.settings} onChange={(settings) => setDraft((d) => ({ ...d, settings }))} lookup={lookup} disabled={!editable} dense only={(f) => f.required} />
              {hasOptional ? (
                <Disclosure title="More settings">
                  <SchemaForm schema={settingsSchema} value={draft.settings} onChange={(settings) => setDraft((d) => ({ ...d, settings }))} lookup={lookup} disabled={!editable} dense only={(f) => !f.required} />
                </Disclosure>
              ) : null}
            </section>
          ) : null}

          {editable || itemMedia.length > 0 ? (
            <section className="ov-plan-editor__section" aria-labelledby={`photo-${item.id}`}>
              <h3 id={`photo-${item.id}`} className="ov-plan-editor__heading">
                <ImageIcon size={14} aria-hidden /> Photo
              </h3>
              <div className="ov-plan-photo">
                {itemMedia[0] ? (
                  <span className="ov-plan-photo__thumb">
                    <MediaThumb media={itemMedia[0]} showBadges={false} />
                  </span>
                ) : null}
                <p className="ov-plan-why__detail">
                  {itemMedia.length > 0
                    ? item.mediaMatch
                      ? item.mediaMatchVia === 'use'
                        ? `Picked from your library: you used it before in posts about ‘${item.mediaMatch}’.`
                        : `Picked from your library: its name or description mentions ‘${item.mediaMatch}’, like this post.`
                      : itemMedia.length > 1
                        ? `${itemMedia.length} photos from your library.`
                        : 'From your library.'
                    : item.needsMedia
                      ? `${item.providerName} posts need a photo or video. Add one from your library.`
                      : 'No photo: this post goes out as text.'}
                </p>
              </div>
              {editable ? (
                <div className="ov-plan-photo__actions">
                  <Button size="sm" variant={itemMedia.length > 0 ? 'secondary' : item.needsMedia || onlyPhoto ? 'primary' : 'secondary'} onClick={() => setPickerOpen(true)}>
                    {itemMedia.length > 0 ? 'Change photo' : 'Add a photo'}
                  </Button>
                  {itemMedia.length > 0 ? (
                    <Button size="sm" variant="ghost" onClick={() => void update({ mediaIds: [] })}>
                      Remove photo
                    </Button>
                  ) : null}
                  {imageModel ? (
                    <Button size="sm" variant="ghost" onClick={() => setImageOpen(true)}>
                      Generate image
                    </Button>
                  ) : null}
                </div>
              ) : null}
              {editable && item.mediaPrompt && (imageModel || item.mediaPrompt) ? <p className="ov-plan-why__detail">Image idea: {item.mediaPrompt}</p> : null}
            </section>
          ) : null}
        </div>

        <div className="ov-plan-editor__foot">
          {item.status === 'approved' ? (
            <>
              <Button variant="ghost" onClick={() => void undoApproval()}>
                Undo approval
              </Button>
              <Button className="ov-plan-editor__end" onClick={() => navigateTo('/calendar')}>
                Open calendar
              </Button>
            </>
          ) : item.status === 'skipped' ? (
            <Button variant="primary" className="ov-plan-editor__end" onClick={() => void update({ status: 'proposed' })}>
              Restore
            </Button>
          ) : (
            <>
              <Button variant="ghost" onClick={() => void skip()}>
                Skip
              </Button>
              <Button variant="ghost" onClick={() => void openInComposer()}>
                Open in composer
              </Button>
              {dirty ? (
                <Button className="ov-plan-editor__end" loading={saving} onClick={() => void save()}>
                  Save
                </Button>
              ) : null}
              <Button variant="primary" className={dirty ? undefined : 'ov-plan-editor__end'} onClick={() => void approve()}>
                Approve
              </Button>
            </>
          )}
        </div>
        <MediaPickerDialog
          open={pickerOpen}
          onOpenChange={setPickerOpen}
          max={1}
          {...(provider ? { accept: provider.media.types } : {})}
          onPick={(picked: Media[]) => {
            const first = picked[0];
            // The picked item replaces the whole list, so a post with several photos ends up with
            // just this one. An empty pick leaves the photos as they are.
            if (first) void update({ mediaIds: [first.id] });
          }}
        />
        {imageModel ? (
          <AiImageDialog
            open={imageOpen}
            onOpenChange={setImageOpen}
            initialPrompt={item.mediaPrompt ?? ''}
            useLabel="Attach to post"
            onUse={(made) => {
              // The generated image is new to the media library, so the cached media lists are
              // refreshed to include it.
              invalidateQueries('media:media.list:');
              // Adds to the photos already there, unlike the picker: ['a'] becomes ['a', 'b'].
              void update({ mediaIds: [...item.mediaIds, made.id] });
            }}
          />
        ) : null}
      </SheetContent>
    </Dialog>
  );
}
