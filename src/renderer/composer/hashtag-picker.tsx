/**
 * The # picker: typing "#" offers the workspace's hashtags of the last year
 * that start with what was typed, and, on request, tags the user's AI model
 * suggests for the post. Like the @ picker, the editor's trigger plugin is
 * made once and reaches the picker through a small mutable bridge.
 */
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey, type EditorState } from '@tiptap/pm/state';
import Suggestion, { type SuggestionKeyDownProps, type SuggestionProps } from '@tiptap/suggestion';
import { Sparkles } from 'lucide-react';
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { errorMessage } from '../app-context/ipc-client.js';
import { Spinner } from '../kit/spinner.js';
import { registerDismiss, suggestionKey } from './suggestion-dismissals.js';

export interface HashtagSource {
  /** The workspace's hashtags without "#", most used first. */
  recent: () => readonly string[];
  /** Tags the AI model suggests for the editor's plain text; absent while AI is not ready. */
  ai?: ((text: string) => Promise<string[]>) | undefined;
}

export const RECENT_HASHTAGS_SHOWN = 8;
export const HASHTAG_PICKER = { width: 260, height: 300, gap: 6, margin: 8 } as const;

type Active = Pick<SuggestionProps, 'query' | 'clientRect' | 'command' | 'editor'>;

interface PickerHandlers {
  start(props: Active): void;
  update(props: Active): void;
  keyDown(event: KeyboardEvent): boolean;
  exit(): void;
}

export interface HashtagBridge {
  source: HashtagSource | null;
  handlers: PickerHandlers | null;
}

/**
 * Whether the text was changed in this editor since it opened: a post opened with a hashtag at its end
 * puts the caret there, which is no writing of a tag. Text set from outside (the post's own, a template)
 * does not count.
 */
const writtenKey = new PluginKey<boolean>('hashtag-written');
const writtenPlugin = new Plugin<boolean>({
  key: writtenKey,
  state: {
    init: () => false,
    apply: (tr, written) => written || (tr.docChanged && tr.getMeta('preventUpdate') !== true),
  },
});

export function writtenSinceOpen(state: EditorState): boolean {
  return writtenKey.getState(state) === true;
}

export const HashtagSuggestion = Extension.create<{ bridge: MutableRefObject<HashtagBridge> | null }>({
  name: 'hashtagSuggestion',
  addOptions: () => ({ bridge: null }),
  addProseMirrorPlugins() {
    const bridge = this.options.bridge;
    if (bridge === null) return [];
    return [
      writtenPlugin,
      Suggestion({
        editor: this.editor,
        pluginKey: new PluginKey('hashtag-suggestion'),
        char: '#',
        allowSpaces: false,
        // A "#" inside a word (an address fragment) is no hashtag.
        allowedPrefixes: [' ', '\u00a0', '('],
        allow: () => bridge.current.source !== null,
        // After Escape, the next letter typed offers tags for the new query.
        shouldResetDismissed: ({ transaction }) => transaction.docChanged,
        items: () => [],
        command: ({ editor, range, props }) => {
          const tag = String(props).replace(/^#/, '');
          editor.chain().focus().insertContentAt(range, `#${tag} `).run();
        },
        render: () => ({
          onStart: (props) => bridge.current.handlers?.start(props),
          onUpdate: (props) => bridge.current.handlers?.update(props),
          onKeyDown: ({ event }: SuggestionKeyDownProps) => bridge.current.handlers?.keyDown(event) ?? false,
          onExit: () => bridge.current.handlers?.exit(),
        }),
      }),
    ];
  },
});

export type HashtagRow = { kind: 'recent'; tag: string } | { kind: 'suggested'; tag: string } | { kind: 'ask' };

/** The rows for a query: recent tags that go on from it, the AI's new tags, then the offer to ask. */
export function hashtagRows(recent: readonly string[], query: string, aiTags: readonly string[] | null, canAsk: boolean): HashtagRow[] {
  const q = query.toLowerCase();
  const fromRecent = recent.filter((tag) => tag.toLowerCase().startsWith(q) && tag.toLowerCase() !== q).slice(0, RECENT_HASHTAGS_SHOWN);
  const known = new Set(fromRecent.map((tag) => tag.toLowerCase()));
  const suggested = (aiTags ?? []).filter((tag) => !known.has(tag.toLowerCase()));
  return [
    ...fromRecent.map((tag) => ({ kind: 'recent' as const, tag })),
    ...suggested.map((tag) => ({ kind: 'suggested' as const, tag })),
    ...(canAsk && aiTags === null ? [{ kind: 'ask' as const }] : []),
  ];
}

/** Below the caret, or above it when there is no room below but room above; kept inside the window. */
export function pickerPosition(
  rect: { left: number; top: number; bottom: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
  gap = 6,
  margin = 8,
): { left: number; top?: number; bottom?: number } {
  const left = Math.max(margin, Math.min(rect.left, view.width - size.width - margin));
  const below = rect.bottom + gap;
  if (below + size.height > view.height && rect.top - size.height - gap > 0) return { left, bottom: view.height - rect.top + gap };
  return { left, top: below };
}

interface AiState {
  tags: string[];
  loading: boolean;
  error: string | null;
}

export function HashtagPicker({ bridge }: { bridge: MutableRefObject<HashtagBridge> }) {
  const [active, setActive] = useState<Active | null>(null);
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [selected, setSelected] = useState(0);
  const [ai, setAi] = useState<AiState | null>(null);
  const [focused, setFocused] = useState(true);
  const source = bridge.current.source;
  // Only while the text is being written: a picker left at a hashtag when the editor loses focus goes away,
  // and one at the caret of a post just opened waits for the first change.
  const visible = active !== null && source !== null && active.query !== dismissed && focused && writtenSinceOpen(active.editor.state);
  const rows = visible ? hashtagRows(source.recent(), active.query, ai === null ? null : ai.tags, source.ai !== undefined) : [];
  const clamped = Math.min(selected, Math.max(0, rows.length - 1));

  const state = useRef({ visible, rows, selected: clamped, active, source });
  state.current = { visible, rows, selected: clamped, active, source };

  const ask = (target: Active) => {
    const suggest = state.current.source?.ai;
    if (suggest === undefined) return;
    setAi({ tags: [], loading: true, error: null });
    suggest(target.editor.getText({ blockSeparator: '\n' })).then(
      (tags) => setAi({ tags: tags.map((tag) => tag.replace(/^#+/, '')).filter((tag) => tag !== ''), loading: false, error: null }),
      (error: unknown) => setAi({ tags: [], loading: false, error: errorMessage(error) }),
    );
  };
  const choose = (row: HashtagRow, target: Active) => (row.kind === 'ask' ? ask(target) : target.command(row.tag));

  useEffect(() => {
    const link = bridge.current;
    link.handlers = {
      start: (props) => {
        setDismissed(null);
        setSelected(0);
        setAi(null);
        setActive(props);
      },
      update: (props) =>
        setActive((previous) => {
          if (previous?.query !== props.query) setSelected(0);
          return props;
        }),
      exit: () => setActive(null),
      keyDown: (event) => {
        const now = state.current;
        if (!now.visible || now.active === null) return false;
        const target = now.active;
        return suggestionKey(event, now.rows.length, now.selected, {
          dismiss: () => setDismissed(target.query),
          select: setSelected,
          choose: (index) => {
            const row = now.rows[index];
            if (row !== undefined) choose(row, target);
          },
        });
      },
    };
    return () => {
      link.handlers = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The handlers read everything through the state ref.
  }, [bridge]);

  const editor = active?.editor ?? null;
  useEffect(() => {
    if (editor === null) return;
    setFocused(editor.isFocused);
    const onFocus = () => setFocused(true);
    const onBlur = () => setFocused(false);
    editor.on('focus', onFocus);
    editor.on('blur', onBlur);
    return () => {
      editor.off('focus', onFocus);
      editor.off('blur', onBlur);
    };
  }, [editor]);

  const query = active?.query ?? null;
  useEffect(() => {
    if (!visible || query === null) return;
    return registerDismiss('hashtag', () => setDismissed(query));
  }, [visible, query]);

  if (!visible || active === null) return null;
  const rect = active.clientRect?.() ?? null;
  if (rect === null) return null;
  const place = pickerPosition(rect, HASHTAG_PICKER, { width: window.innerWidth, height: window.innerHeight });
  const empty = ai?.error ?? 'Keep typing to add a new hashtag.';
  return (
    <div
      className="ov-suggest ov-suggest--hashtags"
      style={{ position: 'fixed', width: HASHTAG_PICKER.width, ...place }}
      onMouseDown={(event) => event.preventDefault()}
    >
      <p className="ov-suggest__head">
        {active.query === '' ? 'Hashtags you used before' : `Hashtags starting with “${active.query}”`}
        {ai?.loading === true && <Spinner label="Asking the AI" />}
      </p>
      {rows.length === 0 ? (
        ai?.loading === true ? null : <p className="ov-suggest__empty">{empty}</p>
      ) : (
        <ul role="listbox" aria-label="Hashtag suggestions" className="ov-suggest__list">
          {rows.map((row, i) => (
            <li
              key={row.kind === 'ask' ? 'ask' : `${row.kind}:${row.tag}`}
              role="option"
              aria-selected={i === clamped}
              className="ov-suggest__row"
              onMouseEnter={() => setSelected(i)}
              onClick={() => choose(row, active)}
            >
              {row.kind === 'ask' ? (
                <span className="ov-suggest__label">
                  <Sparkles size={12} aria-hidden /> Suggest hashtags for this post
                </span>
              ) : (
                <>
                  <span className="ov-suggest__label">#{row.tag}</span>
                  {row.kind === 'suggested' && <span className="ov-suggest__handle">Suggested</span>}
                </>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
