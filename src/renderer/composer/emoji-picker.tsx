/**
 * The emoji tool of a post item's toolbar: a popover with a search field,
 * category buttons and the emoji grid. The table loads on first opening; a
 * pick is remembered as recently used and handed to the caller.
 */
import { Smile } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Input } from '../kit/input.js';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover.js';
import { Tooltip } from '../kit/tooltip.js';
import { emojiGroupIcons, loadEmojiGroups, recentEmojis, rememberEmoji, searchEmojis, type EmojiEntry, type EmojiGroup } from './emoji-data.js';

export interface EmojiPickerButtonProps {
  onPick: (emoji: string) => void;
  /** The caller's own trigger; without one a toolbar-style button is shown. */
  trigger?: ReactNode;
}

export function EmojiPickerButton({ onPick, trigger }: EmojiPickerButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <Tooltip content="Emoji">
        <PopoverTrigger asChild>
          {trigger ?? (
            <button type="button" className="ov-toolbar-button" aria-label="Emoji" onMouseDown={(event) => event.preventDefault()}>
              <Smile size={16} aria-hidden />
            </button>
          )}
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent align="end" className="ov-emoji-popover" aria-label="Emoji" onCloseAutoFocus={(event) => event.preventDefault()}>
        {open && (
          <EmojiPicker
            onPick={(emoji) => {
              rememberEmoji(emoji);
              setOpen(false);
              onPick(emoji);
            }}
          />
        )}
      </PopoverContent>
    </Popover>
  );
}

interface Section {
  id: string;
  title: string;
  emojis: EmojiEntry[];
}

export function EmojiPicker({ onPick }: { onPick: (emoji: string) => void }) {
  const [groups, setGroups] = useState<EmojiGroup[] | null>(null);
  const [recent] = useState(recentEmojis);
  const [query, setQuery] = useState('');
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    void loadEmojiGroups().then((loaded) => live && setGroups(loaded));
    return () => {
      live = false;
    };
  }, []);

  const searching = query.trim() !== '';
  const sections = useMemo<Section[]>(() => {
    if (groups === null) return [];
    if (searching) {
      const found = searchEmojis(groups, query);
      return [{ id: 'results', title: found.length === 0 ? 'No matches' : 'Results', emojis: found }];
    }
    const names = new Map(groups.flatMap((group) => group.emojis.map((entry) => [entry.char, entry.name] as const)));
    const recentSection: Section[] =
      recent.length === 0 ? [] : [{ id: 'recent', title: 'Recently used', emojis: recent.map((char) => ({ char, name: names.get(char) ?? char })) }];
    return [...recentSection, ...groups.map((group) => ({ id: group.slug, title: group.name, emojis: group.emojis }))];
  }, [groups, recent, query, searching]);

  const jump = (slug: string) => {
    const target = list.current?.querySelector<HTMLElement>(`[data-emoji-section="${slug}"]`);
    if (target !== null && target !== undefined && list.current !== null) list.current.scrollTop = target.offsetTop;
  };

  return (
    <div className="ov-emoji">
      <Input autoFocus value={query} onChange={(event) => setQuery(event.target.value)} placeholder="Search emoji" aria-label="Search emoji" />
      {!searching && groups !== null && (
        <div className="ov-emoji__categories" role="group" aria-label="Emoji categories">
          {groups.map((group) => (
            <Tooltip key={group.slug} content={group.name}>
              <button type="button" className="ov-emoji__category" aria-label={group.name} onClick={() => jump(group.slug)}>
                {emojiGroupIcons[group.slug] ?? group.emojis[0]?.char ?? ''}
              </button>
            </Tooltip>
          ))}
        </div>
      )}
      <div className="ov-emoji__list" ref={list}>
        {groups === null ? (
          <div className="ov-emoji__grid" aria-busy="true">
            {Array.from({ length: 45 }, (_, i) => (
              <span key={i} className="ov-emoji__placeholder" />
            ))}
          </div>
        ) : (
          sections.map((section) => (
            <section key={section.id} className="ov-emoji__section" data-emoji-section={section.id} aria-label={section.title}>
              <h3 className="ov-emoji__heading">{section.title}</h3>
              <div className="ov-emoji__grid">
                {section.emojis.map((entry) => (
                  <button
                    key={entry.char}
                    type="button"
                    className="ov-emoji__cell"
                    aria-label={entry.name}
                    title={entry.name}
                    onClick={() => onPick(entry.char)}
                  >
                    {entry.char}
                  </button>
                ))}
              </div>
            </section>
          ))
        )}
      </div>
    </div>
  );
}
