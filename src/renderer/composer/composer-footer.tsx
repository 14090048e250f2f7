/**
 * The composer's footer: the post's time, repeat and tags, and its saves. Its
 * own component, drawn again only when what it shows changes, not on every key
 * typed in the editor.
 */
import { Clock } from 'lucide-react';
import { memo, type Ref } from 'react';
import type { Id } from '../../shared/domain.js';
import type { PostRequestType } from '../../shared/post-request.js';
import { Button } from '../kit/button.js';
import { DateTimePicker } from '../kit/date-time-picker.js';
import { Switch } from '../kit/switch.js';
import { Tooltip } from '../kit/tooltip.js';
import { RepeatPicker } from './repeat-picker.js';
import { TagPicker, type TagPickerHandle } from './tag-picker.js';

export interface ComposerFooterProps {
  /**
   * Null means no time is set, while onDate reports a missing time as undefined, so the owner has
   * to translate between the two.
   */
  date: string | null;
  repeatIntervalDays: number | null;
  /**
   * Compared by reference, like suggestions: a new array with the same ids still redraws the
   * footer.
   */
  tags: Id[];
  timeZone: string;
  suggestions: readonly number[];
  /**
   * Passed on as the ordinary prop commitRef, which gives the owner the tag picker's handle
   * without the footer using it.
   */
  tagPicker: Ref<TagPickerHandle>;
  onDate: (iso: string | undefined) => void;
  onRepeat: (days: number | null) => void;
  onTags: (tags: Id[]) => void;
  onNextFreeSlot: () => void;
  /** A published post's details, edits that can only become a new post, or the three usual saves. */
  saves: 'details' | 'new-draft' | 'usual';
  /** A stored group that is not a draft is updated; anything else is scheduled. */
  updates: boolean;
  /**
   * The kind of save now running, or null when there is none. It drives the loading state of the
   * buttons.
   */
  saving: PostRequestType | null;
  /**
   * "Save details" and "Save as new draft" both send "draft", so the owner must tell them apart by
   * the mode it passed in saves. "Update" and "Schedule" likewise both send "schedule"; updates
   * changes only the label.
   */
  onSave: (type: PostRequestType) => void;
  /**
   * The platform switch appears only in the "details" mode and when this is true. Hiding it
   * doesn't reset onPlatform, so the owner shouldn't read that flag alone.
   */
  canEditOnPlatform: boolean;
  onPlatform: boolean;
  onPlatformChange: (on: boolean) => void;
  /**
   * Offered only in the "details" mode. It is separate from onSave and doesn't affect the loading
   * state by itself.
   */
  onRepublish: () => void;
}

/**
 * Redraws are skipped only while each prop is identical to the last one, so the owner has to keep
 * its callbacks and arrays stable between renders.
 */
export const ComposerFooter = memo(function ComposerFooter(props: ComposerFooterProps) {
  const { saving, onSave } = props;
  // Used where the row has a single save button, which then shows loading for any running save.
  // The usual row compares with its own type instead: while saving is "now", only "Post now" shows
  // loading.
  const busy = saving !== null;
  return (
    <footer className="ov-composer__footer">
      <DateTimePicker
        value={props.date}
        onChange={props.onDate}
        timeZone={props.timeZone}
        clearable
        suggestions={props.suggestions}
        aria-label="Publish date and time"
      />
      <Tooltip content="Earliest free posting time of the selected channels">
        <Button variant="ghost" icon={<Clock size={14} />} onClick={props.onNextFreeSlot}>
          Next free slot
        </Button>
      </Tooltip>
      <RepeatPicker value={props.repeatIntervalDays} onChange={props.onRepeat} />
      <TagPicker size="md" value={props.tags} onChange={props.onTags} commitRef={props.tagPicker} />
      <div className="ov-composer__buttons">
        {props.saves === 'details' ? (
          <>
            {props.canEditOnPlatform && (
              <label className="ov-composer__platform-switch">
                <Switch size="sm" checked={props.onPlatform} onCheckedChange={props.onPlatformChange} />
                Change it on the platform too
              </label>
            )}
            <Button variant="secondary" onClick={props.onRepublish}>
              Republish…
            </Button>
            <Button variant="primary" loading={busy} onClick={() => onSave('draft')}>
              Save details
            </Button>
          </>
        ) : props.saves === 'new-draft' ? (
          <Button variant="primary" loading={busy} onClick={() => onSave('draft')}>
            Save as new draft
          </Button>
        ) : (
          <>
            <Tooltip content="Save as draft" shortcut={['mod', 'S']}>
              <Button variant="secondary" loading={saving === 'draft'} onClick={() => onSave('draft')}>
                Save draft
              </Button>
            </Tooltip>
            <Tooltip content="Publish immediately" shortcut={['mod', 'shift', 'enter']}>
              <Button variant="secondary" loading={saving === 'now'} onClick={() => onSave('now')}>
                Post now
              </Button>
            </Tooltip>
            <Tooltip content={props.updates ? 'Update' : 'Schedule'} shortcut={['mod', 'enter']}>
              <Button variant="primary" loading={saving === 'schedule'} onClick={() => onSave('schedule')}>
                {props.updates ? 'Update' : 'Schedule'}
              </Button>
            </Tooltip>
          </>
        )}
      </div>
    </footer>
  );
});
