/**
 * The one screen where a post is written or a post group edited. It owns the
 * draft, checks it while the user types, saves, schedules or posts it, and
 * tells the host whether it holds unsaved changes.
 */
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { MediaTypeSchema, type Channel, type Id, type Media, type Post } from '../../shared/domain.js';
import type { PostRequestInput, PostRequestType } from '../../shared/post-request.js';
import type { PostGroup, PostValidationIssue, PostValidationResult } from '../../shared/posts.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { useChannels, useCustomers, useKeychainStatus, useProviders, useSignatures } from '../app-context/data-hooks.js';
import { errorMessage, invoke, isIpcError } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { DISCARD_POST } from '../app/unsaved-work.js';
import { Button } from '../kit/button.js';
import { Callout } from '../kit/callout.js';
import { ChannelAvatar, ChannelStack } from '../kit/channel-pieces.js';
import { confirm } from '../kit/confirm.js';
import { formatDateTime } from '../kit/format-dates.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { countOf } from '../kit/format-numbers.js';
import { groupIssues, itemWording, measureForChannel, type ChannelCount } from '../shared-tables/post-counts.js';
import { NO_REASON } from './details-notices.js';
import { ChannelPanel } from './channel-panel.js';
import { ChannelSelector, soleChannelIds } from '../shared-tables/channel-selector.js';
import { ChannelTroubleMark } from '../shared-tables/channel-trouble-mark.js';
import { ChannelSettingsPanel } from './channel-settings-panel.js';
import { ChecksPanel } from './checks-panel.js';
import { isRetrying } from '../shared-tables/retrying-posts.js';
import { waitsForKeychain } from '../shared-tables/keychain-held.js';
import { keychainHoldsPublishing, publishingPaused } from '../shared-tables/send-again.js';
import { MayBeLiveNotice, confirmSendAgainFromComposer, sentAgainToast } from './may-be-live.js';
import { AssistPanel } from './ai-assist-panel.js';
import { ComposerFrame, ScopeTab } from './composer-frame.js';
import { composerShortcut } from './composer-keys.js';
import { draftTemplate, draftToRequest, groupToDraft, isDraftDirty, sendsUnconfirmedAgain, storedGroupLabel, timesChanged, withCurrentTimes } from './draft-conversions.js';
import {
  channelVariant,
  createDraft,
  customizeChannel,
  insertItem,
  itemsInScope,
  mergeWithPrevious,
  moveItem,
  removeItem,
  resetChannel,
  setDraftChannels,
  updateChannelVariant,
  updateItem,
  type ComposerDraft,
  type DraftScope,
} from './draft-model.js';
import type { MentionSource } from './mention-picker.js';
import { CreationBadge } from './post-tile.js';
import { PreviewPanel } from './preview-panel.js';
import { ComposerSidePanel } from './side-panel.js';
import type { TagPickerHandle } from './tag-picker.js';
import { applyTemplate } from './template-calls.js';
import { draftUntouched, TemplateStrip } from './template-strip.js';
import { RepublishDialog } from './republish-dialog.js';
import { SendFromAnotherAppDialog } from './send-from-another-app-dialog.js';
import { ComposerActions } from './composer-actions.js';
import { ComposerFooter } from './composer-footer.js';
import { useSeriesScopeDialog, type SeriesScope } from './series-scope-dialog.js';
import { useCopyChoiceDialog } from './copy-choice-dialog.js';
import { scheduledToast } from './scheduled-toast.js';
import { detailsSavedToast, editedChannelLabel, lockedGroupNotice, publishedEditCheck, saveBlocker, shownCheck, validationType, wentOutWhileEditingNotice, type Blocker } from './save-rules.js';
import { ThreadItemList } from './thread-items.js';
import { useDraftValidation } from './use-draft-validation.js';
import { useEditorAi } from './use-editor-ai.js';
import { useEditableChannels, useSeriesOfGroup, useSeriesSupported } from './use-series-support.js';
import { reviewHasNotes, useComposerReview } from './use-composer-review.js';
import { ApprovalEditor } from './approval-editor.js';
import { useLatestCallback } from './use-latest-callback.js';

/**
 * The fields are read in order of precedence. With groupId set, the stored group is loaded and
 * draft, date, channelIds, content and media are not looked at; with draft set, it is used whole;
 * the remaining fields only shape a blank post.
 */
export interface ComposerOptions {
  groupId?: Id;
  draft?: ComposerDraft;
  date?: string;
  channelIds?: Id[];
  content?: string;
  media?: Media[];
  /**
   * Called with the group that now holds the post: the same id after an edit in place, a new one
   * when the save created a post.
   */
  onSaved?: (groupId: Id, type: PostRequestType) => void;
}

/** What a save left stored: the group and its copies, whose tiles the host gives the focus to. */
export interface SavedPosts {
  /**
   * After a save as a new post this is the new group, not the one the composer was opened on.
   */
  groupId: Id;
  /**
   * Taken from the server's reply when a group was created or updated, and from the copies read at
   * opening for a published edit or a series update, whose replies are not used for it.
   */
  postIds: readonly Id[];
}

export interface ComposerProps {
  options: ComposerOptions;
  /**
   * Called with true where there is nothing left to ask: after a save, a delete, or a discard the
   * user has already confirmed. The frame's own close control passes false, which leaves the
   * matter of unsaved edits to the host.
   */
  onClose: (force?: boolean) => void;
  onDirtyChange: (dirty: boolean) => void;
  /** Told just before a save closes the composer. */
  onSavedPosts?: (saved: SavedPosts) => void;
}

/**
 * `keptDue`: the group as read, where its due copies show the time they were due (a locked keychain holds them
 * back) rather than the next minute; they are checked and saved at the next minute, as any due copy is.
 */
type Start = { draft: ComposerDraft; baseline: ComposerDraft; draftGroup: boolean; published: boolean; copies: Post[]; keptDue?: PostGroup };

/**
 * The start of a given draft or a blank post, when all it needs is at hand (a blank post waits for the
 * signatures and channels); null for a stored group, which is read first.
 */
function startAtOnce(
  options: ComposerOptions,
  signatures: readonly { autoAdd: boolean; content: string }[] | undefined,
  channels: readonly Channel[] | undefined,
  providers: Parameters<typeof soleChannelIds>[1],
): Start | null {
  // Order matters here: a stored group must be ruled out before anything else, or a blank post
  // would be shown in its place while it is still being read.
  if (options.groupId !== undefined) return null;
  // The baseline is a blank draft, not the given one, so whatever the given draft already holds
  // counts as unsaved work from the first frame.
  if (options.draft !== undefined) return { draft: options.draft, baseline: createDraft(), draftGroup: true, published: false, copies: [] };
  // Undefined means still loading. Starting now would leave out the signature or the sole channel
  // for good, since a start is made once and not revised.
  if (signatures === undefined || channels === undefined) return null;
  // At most one signature is added: the first in list order that is marked autoAdd.
  const signature = signatures.find((entry) => entry.autoAdd);
  // The signature follows the content. With no content and a signature of "<p>Bye</p>" this gives
  // "<p></p><p>Bye</p>", so there is an empty paragraph to write in above it. Without a signature
  // the content is passed on as it came, undefined included.
  const content = signature === undefined ? options.content : `${options.content ?? '<p></p>'}${signature.content}`;
  // With only one channel to post to, a new post is for it; there is nothing to choose.
  const channelIds = options.channelIds ?? soleChannelIds(channels, providers);
  // A channelIds list given by the host wins even when it is empty, because the fallback above
  // replaces undefined alone. A missing date becomes null, the draft's value for no date.
  const made = createDraft({ channelIds, initialContent: content, media: options.media, date: options.date ?? null });
  // A post started from media counts as changed from the start.
  const baseline = options.media?.length ? { ...made, items: made.items.map((item) => ({ ...item, media: [] })) } : made;
  return { draft: made, baseline, draftGroup: true, published: false, copies: [] };
}

/** The draft as it is checked and saved: due copies shown at the time they were due go at the next minute. */
function sentTimes(draft: ComposerDraft, baseline: ComposerDraft | null, keptDue: PostGroup | undefined): ComposerDraft {
  // When nothing was held back this returns the very same draft object, so it costs nothing and
  // does not disturb comparisons by identity.
  return keptDue === undefined || baseline === null ? draft : withCurrentTimes(draft, baseline, keptDue);
}

/**
 * One shared array for the time before the customers are loaded. A literal [] in the markup would
 * be a new object on each render and would defeat the memo on the channel list.
 */
const NO_CUSTOMERS: never[] = [];
// Drawn again only when their own props change, not on every key typed in the editor.
const ChannelChoice = memo(ChannelSelector);
/**
 * The memo holds only while every prop keeps its identity, which is why the values and handlers
 * passed in come from useMemo, useCallback, useLatestCallback or a state setter. An inline arrow
 * function here would undo it.
 */
const Previews = memo(PreviewPanel);
const Checks = memo(ChecksPanel);


/**
 * What Post now says: it is being sent, or, while a locked keychain holds publishing back, that it waits for the
 * unlock. Either way the post's outcome takes the toast's place once it is out.
 */
async function postNowToast(channels: number): Promise<{ title: string; description?: string; variant: 'success' | 'default' }> {
  // Asked after the post is stored, so the wording follows the keychain's state at that moment and
  // not the state when the composer opened. The caller adds the ids of the copies to the toast.
  if (!(await keychainHoldsPublishing())) return { title: `Publishing to ${countOf(channels, 'channel')}`, variant: 'success' };
  return {
    title: 'Waiting for the keychain to unlock',
    description: `Nothing is published while the keychain is locked. This post goes to ${countOf(channels, 'channel')} once it is unlocked.`,
    variant: 'default',
  };
}
/**
 * Two pieces of state carry the post: start, what was opened and what counts as unchanged, and
 * draft, what the user has now. Edits go through change, which maps the current draft to the next.
 * A save runs checkedDraft, then saveBlocker, then any questions, and then stores by one of three
 * routes: edit in place, update of a series, or update or create of a single group. A successful
 * save closes the composer; a failed one leaves the draft as it is and raises a notice.
 */
export function Composer({ options, onClose, onDirtyChange, onSavedPosts }: ComposerProps) {
  const { workspace, timeZone } = useWorkspace();
  const { channels, byId: channelsById, error: channelsError, refetch: refetchChannels } = useChannels();
  const keychain = useKeychainStatus();
  const { byId: providers } = useProviders();
  const { signatures } = useSignatures();
  const { customers } = useCustomers();

  // A new post whose signatures and channels are known starts in the first frame, without a loading one.
  const [opening] = useState(() => startAtOnce(options, signatures, channels, providers));
  // Set once and then left alone. It keeps the baseline for the unsaved-changes test and the
  // stored copies that the notices, the delete question and the send-again question are based on.
  const [start, setStart] = useState<Start | null>(opening);
  const [draft, setDraft] = useState<ComposerDraft | null>(opening?.draft ?? null);
  // Set when reading a stored group fails. The draft then stays null, and this message is what
  // ends the loading view.
  const [loadError, setLoadError] = useState<string | null>(null);
  // May still name a channel that has since been taken out of the draft. It is not reset for that;
  // activeTab below falls back to "all".
  const [tab, setTab] = useState<'all' | Id>('all');
  // The kind of save under way, for the footer to show. It is set after the questions are
  // answered, so it stays null while a dialog is open; the guard against a second save is
  // savingRef.
  const [saving, setSaving] = useState<PostRequestType | null>(null);
  // Text saying why the stored group can no longer be updated. While it is set, the post is
  // checked as a draft, a published edit is off, and a save creates a new group. Dismissing the
  // notice clears it and points saves at the stored group again.
  const [conflict, setConflict] = useState<string | null>(null);
  // Holds the draft object it was raised for and is shown only while that same object is on
  // screen. Every edit makes a new draft object, so an outdated notice disappears without being
  // cleared.
  const [blocker, setBlocker] = useState<{ notice: Blocker; draft: ComposerDraft } | null>(null);
  // Key of the item that should take the focus next. It is cleared as soon as the item has it, so
  // that a later render does not pull the focus back.
  const [focusKey, setFocusKey] = useState<string | null>(null);
  // While true the channels are shown as plain names with a button, so that a copy of a scheduled
  // or published post is not dropped by a stray click. Groups made up of drafts alone open
  // unlocked.
  const [locked, setLocked] = useState(false);
  const [templatesHidden, setTemplatesHidden] = useState(false);
  // The item that last had the focus. It outlives the loss of focus, so the assist panel still
  // knows which item is meant when the user clicks over there.
  const [lastItemKey, setLastItemKey] = useState<string | null>(null);
  // The user's wish as set in the footer. The save honours it only if canEditOnPlatform holds at
  // that moment.
  const [onPlatform, setOnPlatform] = useState(false);
  // One value for both dialogs, so they cannot be open together.
  const [dialog, setDialog] = useState<'send' | 'republish' | null>(null);
  const seriesSupported = useSeriesSupported();
  const seriesId = useSeriesOfGroup(options.groupId ?? null);
  const scopeQuestion = useSeriesScopeDialog();
  const editorAi = useEditorAi(workspace.id, draft?.channelIds ?? []);
  const { settings, update: updateSettings } = useSettings();
  const copyChoice = useCopyChoiceDialog(channelsById);
  const review = useComposerReview(options.groupId);
  // A ref and not state, because it must count at once: two presses of a shortcut before the next
  // render would both still see the old state value and save twice.
  const savingRef = useRef(false);
  const tagPicker = useRef<TagPickerHandle>(null);
  // One object per key for the composer's life, so an editor keeps its source.
  const mentionSources = useRef(new Map<string, MentionSource>());

  // Starting: a stored group, a given draft, or a blank post once signatures are known.
  useEffect(() => {
    // Makes the start a one-time event. Signatures, channels or providers that are refetched later
    // run this effect again, and without this line they would overwrite what the user has typed.
    if (start !== null) return;
    if (options.groupId !== undefined) {
      // Belongs to this one run of the effect. If signatures or channels arrive while the group is
      // being read, the effect runs again: the clean-up turns the first answer away and the second
      // read is the one that counts.
      let live = true;
      invoke('posts.getGroup', { groupId: options.groupId })
        .then(async (group) => {
          // A due copy asks about the keychain as it opens: one the keychain holds back shows the time it was due.
          const held = group.copies.some((copy) => waitsForKeychain(copy.post, true)) && (await keychainHoldsPublishing());
          return { group, held };
        })
        .then(
          ({ group, held }) => {
            if (!live) return;
            // The same object becomes both draft and baseline, so a group opens without unsaved
            // changes. The draft model returns new drafts instead of altering this one, which the
            // comparison depends on.
            const loaded = groupToDraft(group, Date.now(), held);
            // A group with mixed states is not a draft group; one scheduled copy is enough to make
            // the save an update and to lock the channels.
            const draftGroup = group.copies.every((copy) => copy.post.state === 'draft');
            // every() is true for an empty list, hence the length test: a group without copies
            // must not be treated as published. Two published copies and one failed one give false
            // as well, so such a group is not edited in place.
            const published = group.copies.length > 0 && group.copies.every((copy) => copy.post.state === 'published');
            const copies = group.copies.map((copy) => copy.post);
            // keptDue is added only when the keychain holds the group back. Its presence alone is
            // what makes sentTimes move due copies to the current time later on.
            setStart({ draft: loaded, baseline: loaded, draftGroup, published, copies, ...(held ? { keptDue: group } : {}) });
            // Update would refuse a group with a copy that went out, or may have: say so before any edit.
            if (!published) setConflict(lockedGroupNotice(copies));
            setLocked(!draftGroup);
            setDraft(loaded);
          },
          (error: unknown) => live && setLoadError(errorMessage(error)),
        );
      return () => {
        live = false;
      };
    }
    // The same attempt as in the first render, made again each time one of its inputs changes,
    // until signatures and channels are both there.
    const ready = startAtOnce(options, signatures, channels, providers);
    if (ready === null) return;
    setStart(ready);
    setDraft(ready.draft);
  }, [start, options, signatures, channels, providers]);

  const baseline = start?.baseline ?? null;
  const draftDirty = useMemo(() => draft !== null && baseline !== null && isDraftDirty(draft, baseline), [draft, baseline]);
  // Notes for the review count as unsaved work too, but not before the post itself is loaded, when
  // there is nothing to compare or to lose.
  const dirty = draftDirty || (draft !== null && start !== null && review.dirty);
  // What only shows the draft (previews, checks) follows it a frame later, so a key typed draws its text first.
  const shownDraft = useDeferredValue(draft);
  // The editor is drawn first; the channel list and the side panel follow in the frame after.
  const settled = useDeferredValue(draft !== null, false);
  // A published group is edited in place (details, or on the platform too) unless a conflict made it a new post.
  const publishedEdit = start !== null && start.published && seriesSupported && conflict === null;
  const editable = useEditableChannels(workspace.id, start !== null && start.published && seriesSupported);
  // One editable channel among those chosen is enough to offer the edit on the platform.
  const canEditOnPlatform = draft !== null && draft.channelIds.some((id) => editable.includes(id));
  // Runs after the first render as well, so the host gets a value straight away, and after that
  // only when the value or the callback changes.
  useEffect(() => {
    onDirtyChange(dirty);
  }, [dirty, onDirtyChange]);

  // Ids whose channel is no longer known are dropped, so chosen can be shorter than
  // draft.channelIds. Tests for "has channels" in the save look at the ids, while what is drawn
  // looks at chosen.
  const chosen = useMemo(
    () => (draft?.channelIds ?? []).flatMap((id) => (channelsById.get(id) === undefined ? [] : [channelsById.get(id) as Channel])),
    [draft?.channelIds, channelsById],
  );
  const providerOf = useCallback((channel: Channel) => providers.get(channel.provider), [providers]);
  // With no channel chosen, or a network not known yet, every type stays on offer.
  const acceptMedia = useMemo(
    () => (chosen.length === 0 ? MediaTypeSchema.options : [...new Set(chosen.flatMap((channel) => providerOf(channel)?.media.types ?? MediaTypeSchema.options))]),
    [chosen, providerOf],
  );

  // Once the post can only be saved as a new draft, it is checked as one; a published post's edit as a post for now.
  const checkAs: PostRequestType | null = conflict !== null ? 'draft' : publishedEdit ? 'now' : null;
  // Checked after a pause in typing anyway: made from the draft as shown, off the key's own frame.
  const keptDue = start?.keptDue;
  // A string on purpose: strings compare by value, so two different draft objects that lead to the
  // same request give an equal text. Null, with no draft or no channel, means there is nothing to
  // check.
  const requestText = useMemo(
    () =>
      shownDraft !== null && shownDraft.channelIds.length > 0
        ? JSON.stringify(draftToRequest(sentTimes(shownDraft, baseline, keptDue), workspace.id, checkAs ?? validationType(shownDraft)))
        : null,
    [shownDraft, baseline, keptDue, workspace.id, checkAs],
  );
  const checked = useDraftValidation(requestText);
  // Set by the first try to schedule or post: from then on an empty item is shown as a fault.
  const [tried, setTried] = useState(false);
  // The checks panel finds out by identity whether the result was altered here (shown !==
  // checked.result), so even an equal copy would count as altered.
  const shown = useMemo(() => {
    const result = shownCheck(checked.result, shownDraft, tried);
    return publishedEdit ? publishedEditCheck(result) : result;
  }, [checked.result, shownDraft, tried, publishedEdit]);
  const validation = { result: shown, checking: checked.checking };
  // Built from the adjusted result, not the raw one, so the tab counts and the item faults agree
  // with the checks panel.
  const groups = useMemo(() => groupIssues(shown), [shown]);

  // Falls back to the shared tab when the selected channel has been taken out of the draft. With
  // tab "b" and channels a and c, this is "all"; if b is added again, its tab becomes active
  // again.
  const activeTab = tab !== 'all' && draft?.channelIds.includes(tab) ? tab : 'all';
  // Null stands for the shared content. A channel tab that is open but not customized still gives
  // null, because that channel uses the shared text; only a customized one gives its own id.
  const scope: DraftScope = activeTab !== 'all' && draft !== null && channelVariant(draft, activeTab).customized ? activeTab : null;

  // The update takes the latest draft, not the one of the render in which the handler was made, so
  // two changes in one event build on each other. Before the draft is loaded it does nothing. Its
  // identity never changes, and the handlers below rely on that.
  const change = useCallback((next: (current: ComposerDraft) => ComposerDraft) => setDraft((current) => (current === null ? current : next(current))), []);

  // A second name for this render's draft, because checkedDraft and save each declare a draft of
  // their own and would otherwise hide it.
  const onScreen = draft;
  /** The draft as it stands, with a typed tag name taken, and its check; null when the save stops here. */
  const checkedDraft = async (type: PostRequestType): Promise<{ draft: ComposerDraft; result: PostValidationResult | null } | null> => {
    if (onScreen === null) return null;
    // A tag name typed and not yet taken with Enter is part of what is saved (a failure was said in a toast).
    let typedTags: Id[] | null;
    try {
      // Null when the picker is not mounted or gave back no list; the tags already in the draft
      // then stand.
      typedTags = (await tagPicker.current?.commitTyped()) ?? null;
    } catch {
      return null;
    }
    // The tags are put into a local copy because this call works with the draft of the render it
    // started in and cannot see state that was set while it was waiting.
    let draft = typedTags === null ? onScreen : { ...onScreen, tags: typedTags };
    // A retrying post's next attempt may have come while the composer was open: it may have failed again (the
    // plan is then the newer attempt) or gone out (the edit can no longer be applied, and the user is told).
    // A post held by the keychain may have gone out too, once it was unlocked.
    if (start !== null && draft.groupId !== null && conflict === null && (start.copies.some(isRetrying) || start.keptDue !== undefined)) {
      // A failed read becomes null and does not stop the save; the times are then worked out from
      // what was read at opening.
      const now = await invoke('posts.getGroup', { groupId: draft.groupId }).catch(() => null);
      if (now !== null) {
        const notice = wentOutWhileEditingNotice(now.copies.map((copy) => copy.post));
        if (notice !== null) {
          setConflict(notice);
          return null;
        }
        // Brought up to date against the group as just read, not as it was at opening, so that a
        // newer planned attempt is not replaced by the old one.
        draft = withCurrentTimes(draft, start.baseline, now);
      } else draft = sentTimes(draft, start.baseline, start.keptDue);
    }
    // Without channels there is nothing to check against. The draft still goes back with a null
    // result, and saveBlocker decides from the kind of save whether it may go on.
    if (draft.channelIds.length === 0) return { draft, result: null };
    // "Post now" on a dated draft is checked as a post for now: a passed time must not stop it.
    if (type === 'now' && validationType(draft) !== 'now')
      return { draft, result: await invoke('posts.validate', draftToRequest(draft, workspace.id, 'now')).catch(() => null) };
    // The check of the text as it is now, not the one from before the last keystroke that the pause still holds.
    const request = draftToRequest(draft, workspace.id, checkAs ?? validationType(draft));
    // The text is put together in the same way as requestText, with the same choice of type, so
    // that an answer for this very text can be matched to it. It must stay in step with that memo.
    return { draft, result: await checked.resultFor(JSON.stringify(request)) };
  };

  // Until the store call nothing has been changed, so every early return leaves the post as it
  // was. From then on, success ends in onClose(true), and failure in a conflict or a blocker with
  // the draft still on screen.
  const save = async (type: PostRequestType) => {
    if (onScreen === null || savingRef.current) return;
    // Saving a draft does not count as a try: an unfinished draft may have empty items, and they
    // should not turn into faults because of it.
    if (type !== 'draft') setTried(true);
    savingRef.current = true;
    // The guard is dropped however the check ends, so a check that throws does not block all later
    // saves. It is taken again below with no await in between, so no other save can slip in.
    const ready = await checkedDraft(type).finally(() => (savingRef.current = false));
    if (ready === null) return;
    const { draft, result } = ready;
    // Judges the draft that checkedDraft returned, with the typed tag and current times in it, and
    // not the one on screen.
    const stop = saveBlocker(draft, type, result);
    if (stop !== null) {
      setBlocker({ notice: stop.blocker, draft });
      // Opens the channel the problem belongs to, if the blocker names one, so that the user sees
      // the place to correct.
      if (stop.tab !== undefined) setTab(stop.tab);
      return;
    }
    // Built with the type the user asked for. The type used for the check can differ: a conflict
    // or a published edit is checked under a type of its own.
    const request = draftToRequest(draft, workspace.id, type);
    const groupId = draft.groupId;
    // Here scope means which posts of the series the save covers and hides the outer scope of the
    // editor. It stays "one" unless the user is asked and answers otherwise.
    let scope: SeriesScope = 'one';
    savingRef.current = true;
    try {
      // The same question as Retry: the copy may be on the platform already, and would then appear twice.
      const again = groupId !== null && conflict === null && start !== null && sendsUnconfirmedAgain(start.copies, draft, type);
      // Returning from inside the try still runs the finally block, which frees savingRef.
      // Refusing therefore leaves the composer ready for another save.
      if (again && !(await confirmSendAgainFromComposer())) return;
      // The series question is asked only when an existing, unpublished group of a series is about
      // to be updated. After a conflict the save makes a new post, which does not touch the
      // series.
      if (groupId !== null && seriesId !== null && seriesSupported && conflict === null && !start!.published) {
        // If the series cannot be read, no question is asked and the save covers this post alone,
        // the narrower of the two choices.
        const series = await invoke('series.get', { seriesId }).catch(() => null);
        if (series !== null && series.state !== 'ended') {
          const answer = await scopeQuestion.ask(series);
          // Null is a cancelled dialog, not an answer: nothing is saved.
          if (answer === null) return;
          scope = answer;
        }
      }
      // From here on the footer shows the save as running. Set earlier, it would do so while a
      // question was still waiting for the user.
      setSaving(type);
      let savedId: Id;
      let postIds: Id[];
      // A published group comes first, as its content has gone out: it gets its details or its
      // platform text changed, and no copy is scheduled or sent again by the calls made here.
      if (groupId !== null && publishedEdit) {
        const withPlatform = onPlatform && canEditOnPlatform;
        // The second branch is a comma expression: it waits for the call, throws if the call
        // fails, and then gives null. So null results mean that only the stored details were
        // changed, and the toast can tell the two cases apart.
        const results = withPlatform
          ? (await invoke('posts.editOnPlatform', { groupId, request })).results
          : (await invoke('posts.updateDetails', { groupId, request }), null);
        // Done once the store call has succeeded, and before the composer closes, so that lists
        // built from "posts:" queries are not left showing the old post.
        invalidateQueries('posts:');
        showToast(detailsSavedToast(results, (id) => editedChannelLabel(channelsById.get(id), (provider) => providers.get(provider)?.name)));
        savedId = groupId;
        postIds = start!.copies.map((copy) => copy.id);
      } else if (groupId !== null && scope === 'future' && seriesId !== null) {
        // fromGroupId marks where the change begins: this group and those after it. sendAgain is
        // sent only after the user agreed to it, and is left out otherwise instead of being sent
        // as false.
        await invoke('series.updateFuture', { seriesId, fromGroupId: groupId, request, ...(again ? { sendAgain: true } : {}) });
        invalidateQueries('posts:');
        showToast({ title: 'This and all following posts updated', variant: 'success' });
        savedId = groupId;
        postIds = start!.copies.map((copy) => copy.id);
      } else {
        // Updates the stored group when there is one and no conflict; in all other cases creates a
        // new one. That is how the edits to a post that has already gone out are kept.
        const group =
          groupId !== null && conflict === null
            ? await invoke('posts.update', { groupId, request, ...(again ? { sendAgain: true } : {}) })
            : await invoke('posts.create', request);
        invalidateQueries('posts:');
        // Counted from what was stored, not from the draft's channels.
        const n = group.copies.length;
        // Tested before the type, because a post sent again needs its own wording whether it goes
        // out now or later.
        if (again) showToast(sentAgainToast(type, group.copies.map((copy) => copy.post), await publishingPaused(), Date.now(), timeZone, () => scheduledToast(group.copies, timeZone)));
        else if (type === 'draft') showToast({ title: 'Draft saved', variant: 'success' });
        // What became of the copies takes the toast's place once they are out (or failed).
        else if (type === 'now') showToast({ ...(await postNowToast(n)), posts: group.copies.map((copy) => copy.post.id) });
        else showToast(scheduledToast(group.copies, timeZone));
        // Read from the reply, since after a create the id differs from the draft's, which may be
        // null or belong to the old group.
        savedId = group.groupId;
        postIds = group.copies.map((copy) => copy.post.id);
      }
      // The post is saved either way; notes that fail only raise their own toast.
      await review.saveTo(savedId, groupId);
      // The host is told first and the composer closed last, so both callbacks run while it is
      // still open. The close is forced: the baseline is not moved after a save, so dirty would
      // still be true.
      options.onSaved?.(savedId, type);
      onSavedPosts?.({ groupId: savedId, postIds });
      onClose(true);
    } catch (error) {
      // Another state of the stored group won. The draft is kept and the notice offers a save as a
      // new post; the next save takes the create route because conflict is now set.
      if (isIpcError(error) && error.code === 'CONFLICT') setConflict(error.message);
      else {
        const title = type === 'draft' ? 'Draft not saved' : type === 'now' ? 'Not published' : 'Not scheduled';
        setBlocker({ notice: { title, description: errorMessage(error) }, draft });
      }
    } finally {
      // Runs on every way out of the try, cancelled questions included. Without it one cancelled
      // dialog would block saving for as long as the composer is open.
      savingRef.current = false;
      setSaving(null);
    }
  };

  const nextFreeSlot = async () => {
    if (draft === null || draft.channelIds.length === 0) {
      // Shown like a blocked save and not as a toast, so it goes away with the first edit, such as
      // choosing a channel.
      if (draft !== null)
        setBlocker({ notice: { title: 'Choose channels first', description: 'Free slots come from each channel’s posting times.' }, draft });
      return;
    }
    try {
      // Gives one entry per channel, with a null slot where none was found; found keeps the ones
      // that have a time.
      const slots = await invoke('posts.nextFreeSlot', { channelIds: draft.channelIds });
      const found = slots.filter((slot): slot is { channelId: Id; slot: string } => slot.slot !== null);
      if (found.length === 0) {
        showToast({ title: 'No free slot found', description: 'Add posting times to these channels on the Channels page.', variant: 'error' });
        return;
      }
      // Compared as points in time, not as text. On a tie the one that came first stays.
      const earliest = found.reduce((best, slot) => (Date.parse(slot.slot) < Date.parse(best.slot) ? slot : best));
      change((current) => {
        // Slots of 09:00 for A, 10:00 for B and none for C set the post's date to 09:00 and give B
        // its own date of 10:00. A and C get null and follow the post's date. The loop goes over
        // slots, not found, so that own dates left from before are cleared too.
        let next: ComposerDraft = { ...current, date: earliest.slot };
        for (const slot of slots) next = updateChannelVariant(next, slot.channelId, { date: slot.slot !== null && slot.slot !== earliest.slot ? slot.slot : null });
        return next;
      });
      // Worth saying only when the times differ, since the footer shows just the post's date and
      // the others are on the channel tabs.
      if (new Set(found.map((slot) => slot.slot)).size > 1) {
        showToast({ title: 'Each channel gets its own next free slot', description: `Starting ${formatDateTime(Date.parse(earliest.slot), timeZone)}.` });
      }
    } catch (error) {
      showToast({ title: 'Could not find a slot', description: errorMessage(error), variant: 'error' });
    }
  };

  // Only the id is sent, so the duplicate is made from the stored group and unsaved edits are not
  // in it. The composer stays open on the original.
  const duplicateGroup = async (groupId: Id) => {
    try {
      await invoke('posts.duplicate', { groupId });
      invalidateQueries('posts:');
      showToast({ title: 'Duplicated as a draft', variant: 'success' });
    } catch (error) {
      showToast({ title: 'Not duplicated', description: errorMessage(error), variant: 'error' });
    }
  };

  const deleteGroup = async () => {
    if (draft === null || draft.groupId === null || start === null) return;
    // The choice is among the stored copies, which can differ from the channels now chosen in the
    // draft. Null means the user cancelled.
    const picked = await copyChoice.choose(start.copies);
    if (picked === null) return;
    try {
      // When all copies are picked, the group goes in a single call, so it cannot end up half
      // deleted from a failure between two calls of this loop.
      if (picked.length === start.copies.length) await invoke('posts.delete', { groupId: draft.groupId });
      // One after another, stopping at the first failure; copies already deleted stay deleted.
      else for (const copy of picked) await invoke('posts.delete', { postId: copy.id });
      invalidateQueries('posts:');
      showToast({ title: start.copies.length > 1 ? `Deleted from ${countOf(picked.length, 'channel')}` : 'Post deleted', variant: 'success' });
      onClose(true);
    } catch (error) {
      // Needed after a failure too: some copies may already be gone, and the lists must show that.
      invalidateQueries('posts:');
      showToast({ title: 'Not deleted', description: errorMessage(error), variant: 'error' });
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const type = composerShortcut(event);
    // Keys that are no shortcut are left untouched, so typing and the browser's own handling go on
    // as usual.
    if (type === null) return;
    event.preventDefault();
    // A published post's details, or edits that can only become a new post, have one save: every shortcut is it.
    void save(publishedEdit || conflict !== null ? 'draft' : type);
  };

  // Handlers of one identity, so the memoised parts are not drawn again with each key.
  const onChannels = useCallback((ids: string[]) => change((current) => setDraftChannels(current, ids)), [change]);
  // The picker reports a cleared date as undefined, while the draft stores null.
  const onDate = useCallback((iso: string | undefined) => change((current) => ({ ...current, date: iso ?? null })), [change]);
  const onRepeat = useCallback((days: number | null) => change((current) => ({ ...current, repeatIntervalDays: days })), [change]);
  const onTags = useCallback((tags: Id[]) => change((current) => ({ ...current, tags })), [change]);
  // save closes over the draft of its render. This wrapper keeps one identity for the memoised
  // parts and still runs the save of the latest render, not that of an old draft.
  const onSave = useLatestCallback((type: PostRequestType) => void save(type));
  const onNextFreeSlot = useLatestCallback(() => void nextFreeSlot());
  const onRepublish = useCallback(() => setDialog('republish'), []);
  // An issue without a channel belongs to the post as a whole, and there is no tab to go to.
  const onJump = useCallback((issue: PostValidationIssue) => issue.channelId !== null && setTab(issue.channelId), []);
  // Waits for the channels, because the template is applied against the ids that exist now. The
  // draft is passed for reading, and changes go through change, so they build on the latest draft.
  const applyTemplateWith = useLatestCallback((from: 'menu' | 'strip', template: Parameters<typeof applyTemplate>[0]) => {
    if (draft === null || channels === undefined) return;
    void applyTemplate(template, { draft, knownChannelIds: new Set(channels.map((channel) => channel.id)), setDraft: change, from, dirty });
  });
  const onMenuTemplate = useCallback((template: Parameters<typeof applyTemplate>[0]) => applyTemplateWith('menu', template), [applyTemplateWith]);
  // Taken when it is called, so a template saved from the menu holds the draft as it is then.
  const snapshot = useLatestCallback(() => draftTemplate(draft ?? createDraft()));
  const onSuggestions = useLatestCallback((on: boolean) => void updateSettings({ composerSuggestions: on }).catch(() => undefined));
  // The send dialog is modal: the post it shows is the draft as it was when it opened.
  const [sendRequest, setSendRequest] = useState<PostRequestInput | null>(null);
  const onSend = useLatestCallback(() => {
    if (draft === null) return;
    // Decided by the date alone: a draft with a date is shown as scheduled, one without as a
    // draft. It is never "now", even if the time has passed.
    setSendRequest(draftToRequest(draft, workspace.id, draft.date === null ? 'draft' : 'schedule'));
    setDialog('send');
  });
  // Does nothing for a post that was never stored, as there is no group to copy.
  const onDuplicate = useLatestCallback(() => draft !== null && draft.groupId !== null && void duplicateGroup(draft.groupId));
  const onDelete = useLatestCallback(() => void deleteGroup());
  const retryingCopies = useMemo(() => (start === null ? [] : start.copies.filter(isRetrying)), [start]);
  // Posting times shared by several channels appear once. The compare function is needed because
  // sort() without one compares as text and would put 1020 before 540.
  const suggestions = useMemo(() => [...new Set(chosen.flatMap((channel) => channel.postingTimes))].sort((a, b) => a - b), [chosen]);
  // Uses the deferred draft, as the checks panel that shows it does, so that the two do not
  // disagree for a frame.
  const timeChanged = shownDraft !== null && baseline !== null && timesChanged(shownDraft, baseline);

  const title = options.groupId !== undefined ? 'Edit post' : 'New post';
  const close = () => onClose(false);

  // Must come before the loading view: after a failed read the draft is still null, and the
  // placeholders would stay for good. Closing is forced here, as there is no draft to lose.
  if (loadError !== null) {
    return (
      <ComposerFrame title={title} onClose={() => onClose(true)}>
        <div className="ov-composer__error" role="alert">
          <p className="ov-composer__error-title">This post can’t be opened</p>
          <p>{loadError}</p>
        </div>
      </ComposerFrame>
    );
  }
  // Applies only while no channels are at hand. If a later refetch fails, the known channels are
  // kept in use and the editor with its text stays on screen.
  if (channelsError !== undefined && channelsError !== null && channels === undefined) {
    return (
      <ComposerFrame title={title} onClose={close}>
        <div className="ov-composer__error" role="alert">
          <p className="ov-composer__error-title">Channels could not be loaded</p>
          <p>{errorMessage(channelsError)}</p>
          <Button variant="secondary" size="sm" onClick={() => void refetchChannels()}>
            Try again
          </Button>
        </div>
      </ComposerFrame>
    );
  }
  // Past this point draft, start and channels are known to be set. All hooks stand above these
  // early returns, because React needs the same hooks in the same order on each render; a new one
  // must go up there too.
  if (draft === null || start === null || channels === undefined) {
    return (
      <ComposerFrame title={title} onClose={close}>
        <div className="ov-composer__loading" aria-busy="true">
          <div className="ov-composer__main">
            <Skeleton style={{ height: 180 }} />
            <Skeleton style={{ height: 84 }} />
          </div>
          <Skeleton className="ov-composer__side" style={{ height: 320 }} />
        </div>
      </ComposerFrame>
    );
  }

  const failedCopies = start.copies.filter((copy) => copy.state === 'error');
  // Why a draft was saved as one (an imported row's problem), each reason once.
  const draftReasons = [...new Set(start.copies.flatMap((copy) => (copy.state === 'draft' && copy.warning?.trim() ? [copy.warning.trim()] : [])))];
  // A post whose time has come while a locked keychain holds publishing back is not merely scheduled: it waits.
  const heldByKeychain = start.copies.some((copy) => waitsForKeychain(copy, keychain?.waiting === true));
  // Undefined for a channel that has been deleted or a network that is not known, so callers must
  // allow for a missing name.
  const networkOf = (channelId: Id): string | undefined => {
    const channel = channelsById.get(channelId);
    return channel === undefined ? undefined : providerOf(channel)?.name;
  };
  const issuesOf = (channelId: Id): PostValidationIssue[] => groups.byChannel.get(channelId) ?? [];
  // Counts what can be put right in the shared text. Issues of customized channels are on their
  // own tabs, and dates and settings are edited elsewhere. With a content issue on a plain
  // channel, one on a customized channel and a date issue, the shared tab shows 1.
  const sharedCount = groups.all.filter(
    (issue) =>
      (issue.channelId === null || !channelVariant(draft, issue.channelId).customized) &&
      issue.field !== 'date' &&
      !(issue.field ?? '').startsWith('settings'),
  ).length;
  const customizedCount = chosen.filter((channel) => channelVariant(draft, channel.id).customized).length;

  // Gives the source for typing @. Shared text has no single platform to search, so it gets a hint
  // to customize; a channel's own text gets a search in that channel. Null, where no network
  // involved offers mentions, leaves the editor without one.
  const mentionSourceFor = (editScope: DraftScope, scopeChannels: readonly Channel[]): MentionSource | null => {
    const cache = mentionSources.current;
    if (editScope === null) {
      const names = [
        ...new Set(scopeChannels.flatMap((channel) => (providerOf(channel)?.mentions ? [providerOf(channel)!.name] : []))),
      ];
      if (names.length === 0) return null;
      // The names are part of the key, so another set of networks gets its own message while the
      // same set gets the same object back. The prefix keeps these keys apart from the channel ids
      // used below.
      const key = `hint:${names.join(',')}`;
      if (!cache.has(key)) {
        const list = names.join(', ');
        cache.set(key, {
          kind: 'hint',
          message: `Mentions are different on every platform, so they are added per channel: open the ${list} channel tab above, choose Customize, then type @ to find an account.`,
        });
      }
      return cache.get(key) ?? null;
    }
    const channel = channelsById.get(editScope);
    const provider = channel === undefined ? undefined : providerOf(channel);
    if (channel === undefined || provider === undefined || !provider.mentions) return null;
    // Kept for as long as the composer is open, so the provider name and id are those of the first
    // time the channel's editor was drawn.
    if (!cache.has(channel.id)) {
      cache.set(channel.id, {
        kind: 'search',
        provider: provider.id,
        providerName: provider.name,
        // Null says the search was cut short and has no answer, which is not the same as an empty
        // list, where nothing was found.
        search: async (query) => {
          const reply = await invoke('channels.mentionSearch', { id: channel.id, query });
          return reply.aborted ? null : reply.results;
        },
      });
    }
    return cache.get(channel.id) ?? null;
  };

  // Builds the item editor for the shared text (null) or for one channel. scopeChannels are the
  // channels that will use this text: on the shared tab only those not customized, so that counts
  // and faults leave the others out.
  const itemEditor = (editScope: DraftScope, scopeChannels: readonly Channel[]) => {
    const items = itemsInScope(draft, editScope);
    // A network not known yet is treated as a thread for the wording.
    const modes = scopeChannels.map((channel) => providerOf(channel)?.threadMode ?? 'thread');
    const ids = new Set(scopeChannels.map((channel) => channel.id));
    return (
      <ThreadItemList
        key={editScope ?? 'shared'}
        items={items}
        wording={itemWording(modes)}
        acceptMedia={acceptMedia}
        mentions={mentionSourceFor(editScope, scopeChannels)}
        hashtags={editorAi.hashtags}
        completion={editorAi.completion}
        counters={(item, position) =>
          scopeChannels.flatMap((channel): ChannelCount[] => {
            // One counter per channel, as each network measures the text in its own way; a channel
            // whose network is not known yet has none.
            const provider = providerOf(channel);
            return provider === undefined ? [] : [measureForChannel(item.content, channel, provider, validation.result, position)];
          })
        }
        autoFocus
        focusKey={focusKey}
        onFocused={() => setFocusKey(null)}
        issuesFor={(position) =>
          groups.all.filter(
            (issue) => issue.channelId !== null && ids.has(issue.channelId) && issue.itemIndex === position && (issue.field === 'content' || issue.field === 'media'),
          )
        }
        onChangeItem={(key, patch) => change((current) => updateItem(current, editScope, key, patch))}
        onAdd={() => {
          // Works on this render's draft and not through change, because the new item's key is
          // needed at once to give it the focus. A functional update would not hand the key back.
          const added = insertItem(draft, editScope);
          setFocusKey(added.key);
          setDraft(added.draft);
        }}
        onRemove={(key) => change((current) => removeItem(current, editScope, key))}
        onReorder={(moved, target) => change((current) => moveItem(current, editScope, moved, target))}
        onMerge={(key) => change((current) => mergeWithPrevious(current, editScope, key))}
        onFocusItem={setLastItemKey}
      />
    );
  };

  // Undefined on the shared tab, and also for a chosen channel that is no longer known; the shared
  // editor is then shown.
  const activeChannel = activeTab === 'all' ? undefined : channelsById.get(activeTab);

  return (
    <ComposerFrame
      title={title}
      description={options.groupId !== undefined ? storedGroupLabel(start.copies, networkOf) : undefined}
      badge={start.copies[0] !== undefined ? <CreationBadge method={start.copies[0].creationMethod} /> : undefined}
      onKeyDown={onKeyDown}
      onClose={close}
      actions={
        <ComposerActions
          onApplyTemplate={onMenuTemplate}
          snapshot={snapshot}
          aiReady={editorAi.aiReady}
          suggestionsOn={settings.composerSuggestions}
          onSuggestions={onSuggestions}
          canSend={draft.channelIds.length > 0}
          onSend={onSend}
          stored={draft.groupId !== null}
          onDuplicate={onDuplicate}
          onDelete={onDelete}
        />
      }
    >
      <div className="ov-composer__body">
        <div className="ov-composer__main">
          <MayBeLiveNotice
            copies={start.copies}
            networkOf={networkOf}
            onMarked={() => {
              // Marking changes the stored copies, so what was read at opening no longer holds.
              // The composer closes instead of going on with it.
              invalidateQueries('posts:');
              onClose(true);
            }}
          />
          {heldByKeychain ? (
            <Callout tone="warning" title="Waiting for the keychain to unlock">
              <p>This post’s time has come, but nothing is published while the keychain is locked: it goes out once the keychain is unlocked.</p>
            </Callout>
          ) : null}
          {failedCopies.length > 0 ? (
            <Callout tone="danger" title={failedCopies.length === 1 ? 'This post failed to publish' : `This post failed to publish on ${countOf(failedCopies.length, 'channel')}`}>
              {failedCopies.map((copy) => (
                <p key={copy.id}>
                  {failedCopies.length > 1 || chosen.length > 1 ? `${channelsById.get(copy.channelId)?.displayName ?? 'Deleted channel'}: ` : ''}
                  {copy.error?.trim() || NO_REASON}
                </p>
              ))}
            </Callout>
          ) : null}
          {draftReasons.length > 0 ? (
            <Callout tone="warning" title="Saved as a draft">
              {draftReasons.map((reason) => (
                <p key={reason}>{reason}</p>
              ))}
            </Callout>
          ) : null}
          <div className="ov-composer__channels" role="group" aria-label="Channels">
            {channels.length === 0 ? (
              <p>
                No channels yet.{' '}
                <Button
                  variant="link"
                  onClick={() => {
                    onClose(true);
                    window.location.hash = '#/channels?add=1';
                  }}
                >
                  Connect a channel
                </Button>
              </p>
            ) : locked ? (
              <>
                <ChannelStack channels={chosen} max={6} />
                <span className="ov-composer__channel-names">
                  {chosen.map((channel, index) => (
                    <span key={channel.id} className="ov-composer__channel-name">
                      {channel.displayName}
                      <ChannelTroubleMark channel={channel} size={12} />
                      {index < chosen.length - 1 ? ', ' : ''}
                    </span>
                  ))}
                </span>
                <Button
                  variant="ghost"
                  size="sm"
                  onClick={() => {
                    // Only a yes unlocks the list. Nothing is stored here; copies are added or
                    // removed when the post is saved.
                    void confirm({
                      title: start.published ? 'Change the channels of a published post?' : 'Change the channels of a scheduled post?',
                      description: 'A channel you remove loses its copy when you save; a channel you add gets a new copy at the same time.',
                      confirmLabel: 'Change channels',
                    }).then((yes) => yes && setLocked(false));
                  }}
                >
                  Change channels
                </Button>
              </>
            ) : (
              settled ? (
                <ChannelChoice channels={channels} customers={customers ?? NO_CUSTOMERS} providers={providers} selected={draft.channelIds} onChange={onChannels} />
              ) : (
                <Skeleton className="ov-composer__channels-loading" />
              )
            )}
          </div>

          {chosen.length > 0 && (
            <div className="ov-composer__tabs" role="tablist" aria-label="Content scope">
              <ScopeTab active={activeTab === 'all'} label="All channels" issueCount={sharedCount} onClick={() => setTab('all')} />
              {chosen.map((channel) => (
                <ScopeTab
                  key={channel.id}
                  active={activeTab === channel.id}
                  label={channel.displayName}
                  icon={<ChannelAvatar channel={channel} size="xs" showProvider={false} />}
                  customized={channelVariant(draft, channel.id).customized}
                  issueCount={issuesOf(channel.id).length}
                  onClick={() => setTab(channel.id)}
                />
              ))}
            </div>
          )}

          {activeChannel === undefined ? (
            <div className="ov-composer__scope">
              {options.groupId === undefined && draft.groupId === null && !templatesHidden && draftUntouched(draft, start.draft) && (
                <TemplateStrip
                  onApply={(template) => {
                    // Hidden for good and not just until the next edit, so the strip does not come
                    // back if the draft is put back to how it started.
                    setTemplatesHidden(true);
                    applyTemplateWith('strip', template);
                  }}
                  onDismiss={() => setTemplatesHidden(true)}
                />
              )}
              {itemEditor(null, chosen.filter((channel) => !channelVariant(draft, channel.id).customized))}
              {customizedCount > 0 && (
                <p className="ov-composer__note">
                  {customizedCount === 1
                    ? '1 channel has its own content and won’t use this text.'
                    : `${customizedCount} channels have their own content and won’t use this text.`}
                </p>
              )}
              <ChannelSettingsPanel
                channels={chosen}
                providerOf={providerOf}
                settingsOf={(id) => channelVariant(draft, id).settings}
                issuesOf={issuesOf}
                onChange={(id, settings) => change((current) => updateChannelVariant(current, id, { settings }))}
              />
            </div>
          ) : (
            <ChannelPanel
              channel={activeChannel}
              provider={providerOf(activeChannel)}
              variant={channelVariant(draft, activeChannel.id)}
              timeZone={timeZone}
              issues={issuesOf(activeChannel.id)}
              suggestions={activeChannel.postingTimes}
              onCustomize={() => change((current) => customizeChannel(current, activeChannel.id))}
              onReset={() => {
                // The channel's own content is dropped only after a yes, and then through change,
                // so edits made in the meantime to the rest of the draft are kept.
                void confirm({
                  title: 'Use the shared content again?',
                  description: 'This channel’s own text and media are discarded.',
                  confirmLabel: 'Discard own content',
                  destructive: true,
                }).then((yes) => yes && change((current) => resetChannel(current, activeChannel.id)));
              }}
              onDate={(date) => change((current) => updateChannelVariant(current, activeChannel.id, { date }))}
              onSettings={(settings) => change((current) => updateChannelVariant(current, activeChannel.id, { settings }))}
              editor={itemEditor(activeChannel.id, [activeChannel])}
            />
          )}
        </div>

        <aside className="ov-composer__side" aria-label="Preview">
          <ComposerSidePanel
            hasNotes={reviewHasNotes(review.review)}
            notes={
              <div className="ov-composer__notes">
                <ApprovalEditor compact value={review.review} onChange={review.setReview} statusAt={review.statusAt} />
                <p className="ov-composer__notes-hint">
                  Saved with the post. Approval never publishes anything; share the post for approval from the calendar.
                </p>
              </div>
            }
            assist={
              <AssistPanel
                draft={draft}
                scope={scope}
                itemKey={lastItemKey}
                channels={scope === null ? chosen : chosen.filter((channel) => channel.id === scope)}
                providers={providers}
                workspaceId={workspace.id}
                setDraft={change}
                onOpenSettings={() => {
                  // Asked here rather than by the host: going to the settings must wait for the answer.
                  const leave = dirty ? confirm(DISCARD_POST) : Promise.resolve(true);
                  // With no unsaved work this is already settled as true, so both cases take the
                  // same path. The forced close keeps the host from asking a second time, and it
                  // comes before the change of page.
                  void leave.then((yes) => {
                    if (!yes) return;
                    onClose(true);
                    window.location.hash = '#/settings';
                  });
                }}
              />
            }
            preview={
              settled ? (
                <>
                  <Previews
                    draft={shownDraft ?? draft}
                    channels={chosen}
                    providerOf={providerOf}
                    validation={validation.result}
                    timeZone={timeZone}
                    focused={activeTab === 'all' ? null : activeTab}
                    onFocusChannel={setTab}
                  />
                  <Checks
                    result={validation.result}
                    checking={validation.checking}
                    unwritten={shown !== checked.result}
                    hasChannels={chosen.length > 0}
                    generalIssues={groups.general}
                    channelsById={channelsById}
                    onJump={onJump}
                    retrying={retryingCopies}
                    timeZone={timeZone}
                    dirty={dirty}
                    timeChanged={timeChanged}
                  />
                </>
              ) : (
                <Skeleton className="ov-composer__side-loading" />
              )
            }
          />
        </aside>
      </div>

      {conflict !== null ? (
        <div className="ov-composer__notice" role="alert" data-tone="warning">
          <p>{conflict}</p>
          <p>{dirty ? 'Your edits are still here — save them as a new post instead.' : 'Save it as a new post to change it.'}</p>
          <Button variant="ghost" size="sm" onClick={() => setConflict(null)}>
            Dismiss
          </Button>
        </div>
      ) : (
        blocker !== null &&
        blocker.draft === draft && (
          <div className="ov-composer__notice" role="alert">
            <p>
              {blocker.notice.title}
              {blocker.notice.description !== undefined && ` · ${blocker.notice.description}`}
            </p>
            <Button variant="ghost" size="sm" onClick={() => setBlocker(null)}>
              Dismiss
            </Button>
          </div>
        )
      )}

      <ComposerFooter
        date={draft.date}
        repeatIntervalDays={draft.repeatIntervalDays}
        tags={draft.tags}
        timeZone={timeZone}
        suggestions={suggestions}
        tagPicker={tagPicker}
        onDate={onDate}
        onRepeat={onRepeat}
        onTags={onTags}
        onNextFreeSlot={onNextFreeSlot}
        saves={publishedEdit ? 'details' : conflict !== null ? 'new-draft' : 'usual'}
        updates={options.groupId !== undefined && !start.draftGroup}
        saving={saving}
        onSave={onSave}
        canEditOnPlatform={canEditOnPlatform}
        onPlatform={onPlatform}
        onPlatformChange={setOnPlatform}
        onRepublish={onRepublish}
      />
      {scopeQuestion.dialog}
      {copyChoice.dialog}
      {sendRequest !== null && (
        <SendFromAnotherAppDialog open={dialog === 'send'} onOpenChange={(open) => setDialog(open ? 'send' : null)} request={sendRequest} />
      )}
      {draft.groupId !== null && start.published && (
        <RepublishDialog
          open={dialog === 'republish'}
          onOpenChange={(open) => setDialog(open ? 'republish' : null)}
          groupId={draft.groupId}
          copies={start.copies}
          channelsById={channelsById}
        />
      )}
    </ComposerFrame>
  );
}
