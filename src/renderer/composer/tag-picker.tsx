/**
 * The composer's tags control: a button with the chosen tags, and a popover
 * that finds, toggles and creates tags. The selection belongs to the caller;
 * new picks go to its end. A name typed and not yet taken with Enter is taken
 * by the caller's save through `commitRef` (a click on the save that closed the picker
 * included), so it is never dropped unseen.
 */
import { Check, Tag as TagIcon } from 'lucide-react';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import type { Id } from '../../shared/domain.js';
import { useTags } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Input } from '../kit/input.js';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover.js';
import { showToast } from '../kit/toast-store.js';
import { ColorDot, tagColors } from '../shared-tables/tag-colors.js';
import { TagColorRadios } from './tag-color-radios.js';
import { TagManagerDialog } from './tag-manager-dialog.js';

export interface TagPickerProps {
  value: readonly Id[];
  onChange: (ids: Id[]) => void;
  size?: 'sm' | 'md';
  /** Takes the name in the search field as Enter would, for a save that comes before Enter does. */
  commitRef?: Ref<TagPickerHandle>;
}

export interface TagPickerHandle {
  /**
   * The selection with the typed name added (an existing tag of that name, the one tag it finds, or a new one),
   * null when nothing is typed; throws when the tag could not be created, after saying so.
   */
  commitTyped(): Promise<Id[] | null>;
}

const NEW_TAG_COLOR = tagColors[1];

export function TagPicker({ value, onChange, size = 'sm', commitRef }: TagPickerProps) {
  const { workspace } = useWorkspace();
  const { tags, byId, refetch } = useTags();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [color, setColor] = useState<string>(NEW_TAG_COLOR);
  const [creating, setCreating] = useState(false);
  const [managing, setManaging] = useState(false);

  // Ids of deleted tags stay in the value but are not shown.
  const selected = value.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
  const search = text.trim();
  const needle = search.toLowerCase();
  const listed = (tags ?? []).filter((tag) => tag.name.toLowerCase().includes(needle));
  const exact = (tags ?? []).some((tag) => tag.name.toLowerCase() === needle);
  const canCreate = search !== '' && !exact;

  const toggle = (id: Id): void => onChange(value.includes(id) ? value.filter((entry) => entry !== id) : [...value, id]);

  /**
   * The name typed when a press outside (or the focus leaving) closed the picker, kept for the click that
   * follows: a click on the composer's Schedule takes it as Mod+Enter would. Any other click, or the next
   * press, lets it go.
   */
  const closedWith = useRef('');
  const letGo = useRef<() => void>(() => {});
  useEffect(() => () => letGo.current(), []);
  const holdForClick = (name: string): void => {
    letGo.current();
    if (name === '') return;
    closedWith.current = name;
    const release = (): void => {
      closedWith.current = '';
      window.removeEventListener('click', release);
      window.removeEventListener('pointerdown', release, true);
      letGo.current = () => {};
    };
    // On the window, in the bubbling phase: after the click's own handlers, which may have taken the name.
    window.addEventListener('click', release);
    window.addEventListener('pointerdown', release, true);
    letGo.current = release;
  };

  /** The selection with a new tag named `name`; null when it could not be made (said in a toast). */
  const made = async (name = search): Promise<Id[] | null> => {
    setCreating(true);
    try {
      const tag = await invoke('tags.create', { workspaceId: workspace.id, name, color });
      refetch();
      const next = [...value, tag.id];
      onChange(next);
      setText('');
      return next;
    } catch (error) {
      showToast({ title: 'Tag not created', description: errorMessage(error), variant: 'error' });
      return null;
    } finally {
      setCreating(false);
    }
  };

  const create = async (): Promise<void> => {
    if (!canCreate || creating) return;
    await made();
  };

  useImperativeHandle(commitRef, () => ({
    async commitTyped() {
      const name = search !== '' ? search : closedWith.current;
      closedWith.current = '';
      if (name === '') return null;
      const lower = name.toLowerCase();
      const matching = (tags ?? []).filter((tag) => tag.name.toLowerCase().includes(lower));
      const found = matching.find((tag) => tag.name.toLowerCase() === lower) ?? (matching.length === 1 ? matching[0] : undefined);
      if (found === undefined) {
        const next = await made(name);
        if (next === null) throw new Error(`The tag “${name}” was not created.`);
        return next;
      }
      const next = value.includes(found.id) ? [...value] : [...value, found.id];
      onChange(next);
      setText('');
      return next;
    },
  }));

  return (
    <>
      <Popover
        open={open}
        onOpenChange={(next) => {
          setOpen(next);
          if (!next) setText('');
        }}
      >
        <PopoverTrigger asChild>
          <Button
            variant="ghost"
            size={size}
            className="ov-tag-button"
            icon={
              selected.length === 0 ? (
                <TagIcon size={14} />
              ) : (
                <span className="ov-tag-button__dots" aria-hidden="true">
                  {selected.slice(0, 4).map((tag) => (
                    <ColorDot key={tag.id} color={tag.color} />
                  ))}
                </span>
              )
            }
          >
            {selected.length === 0 ? 'Tags' : selected.length === 1 ? selected[0]!.name : `${selected.length} tags`}
          </Button>
        </PopoverTrigger>
        <PopoverContent side="top" portal={false} className="ov-tag-picker" aria-label="Tags" onInteractOutside={() => holdForClick(search)}>
          <Input
            autoFocus
            size="sm"
            value={text}
            placeholder="Find or create a tag"
            aria-label="Find or create a tag"
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Mod+Enter is the composer's: its save takes the typed name through `commitRef`.
              if (event.key !== 'Enter' || event.metaKey || event.ctrlKey || event.altKey) return;
              event.preventDefault();
              if (listed.length === 1) toggle(listed[0]!.id);
              else void create();
            }}
          />
          {tags !== undefined && tags.length === 0 && search === '' ? (
            <p className="ov-tag-picker__empty">No tags yet. Type a name to create one.</p>
          ) : (
            listed.length > 0 && (
              <div className="ov-tag-picker__list" role="group" aria-label="Tags">
                {listed.map((tag) => {
                  const on = value.includes(tag.id);
                  return (
                    <button key={tag.id} type="button" role="checkbox" aria-checked={on} className="ov-tag-picker__row" onClick={() => toggle(tag.id)}>
                      <ColorDot color={tag.color} />
                      <span className="ov-tag-picker__name">{tag.name}</span>
                      {on && <Check size={14} aria-hidden="true" className="ov-tag-picker__check" />}
                    </button>
                  );
                })}
              </div>
            )
          )}
          {canCreate && (
            <div className="ov-tag-picker__create">
              <TagColorRadios label="Tag colour" value={color} onChange={setColor} />
              <Button size="sm" variant="secondary" loading={creating} onClick={() => void create()}>
                Create “{search}”
              </Button>
            </div>
          )}
          {tags !== undefined && tags.length > 0 && search === '' && (
            <button
              type="button"
              className="ov-tag-picker__row ov-tag-picker__manage"
              onClick={() => {
                setOpen(false);
                setText('');
                setManaging(true);
              }}
            >
              Rename, recolour or delete tags…
            </button>
          )}
        </PopoverContent>
      </Popover>
      <TagManagerDialog open={managing} onOpenChange={setManaging} onDeleted={(id) => onChange(value.filter((entry) => entry !== id))} />
    </>
  );
}
