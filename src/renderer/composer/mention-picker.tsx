/**
 * The @ picker: in a channel's own content it searches accounts on that
 * channel's network and inserts a mention the network understands; in the
 * shared content it only says where mentions are added. The editor's trigger
 * plugin is created once and reaches the current source and picker through a
 * small mutable bridge.
 */
import type { SuggestionKeyDownProps, SuggestionOptions, SuggestionProps } from '@tiptap/suggestion';
import { Info } from 'lucide-react';
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { MentionCandidate } from '../../shared/content/mention-candidate.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { registerDismiss, suggestionKey } from './suggestion-dismissals.js';

/**
 * A hint shows its message and inserts nothing; a search source supplies both the lookup and the
 * `provider` value written into the inserted mention. A search may resolve to null, which the
 * picker ignores, whereas an empty array is shown as no accounts found.
 */
export type MentionSource =
  | { kind: 'hint'; message: string }
  | { kind: 'search'; provider: string; providerName: string; search: (query: string) => Promise<MentionCandidate[] | null> };

export const MENTION_SEARCH_DELAY_MS = 220;

type Active = Pick<SuggestionProps, 'query' | 'clientRect' | 'command'>;

interface PickerHandlers {
  start(props: Active): void;
  update(props: Active): void;
  keyDown(event: KeyboardEvent): boolean;
  exit(): void;
}

/**
 * The editor side reads this object at the moment of each event, and the picker fills in
 * `handlers` while it is mounted. Replacing `source` does not render the picker by itself; the
 * picker sees the new value on its next render.
 */
export interface MentionBridge {
  source: MentionSource | null;
  handlers: PickerHandlers | null;
}

/**
 * Each callback looks up `bridge.current` when it runs instead of capturing the source, so options
 * built once keep working after the source changes.
 */
export function mentionSuggestion(bridge: MutableRefObject<MentionBridge>): Omit<SuggestionOptions, 'editor'> {
  return {
    char: '@',
    allowSpaces: false,
    // With no source, typing @ opens nothing and stays ordinary text.
    allow: () => bridge.current.source !== null,
    // The plugin gets no items because the picker runs its own delayed search and keeps the rows
    // itself.
    items: () => [],
    // Replaces the typed range, the @ and the query, with the mention node and a following space,
    // so typing can go on outside the atom. The candidate is the row that the picker passed to
    // `command`.
    command: ({ editor, range, props }) => {
      const source = bridge.current.source;
      const candidate = props as MentionCandidate;
      if (source?.kind !== 'search') return;
      editor
        .chain()
        .focus()
        .insertContentAt(range, [
          { type: 'mention', attrs: { id: candidate.id, handle: candidate.handle, provider: source.provider, label: candidate.label } },
          { type: 'text', text: ' ' },
        ])
        .run();
    },
    // Forwards the plugin's life cycle to the picker. Without a mounted picker `onKeyDown` answers
    // false, which leaves the key to the editor.
    render: () => ({
      onStart: (props) => bridge.current.handlers?.start(props),
      onUpdate: (props) => bridge.current.handlers?.update(props),
      onKeyDown: ({ event }: SuggestionKeyDownProps) => bridge.current.handlers?.keyDown(event) ?? false,
      onExit: () => bridge.current.handlers?.exit(),
    }),
  };
}

/**
 * The answer carries the query it belongs to, so rows for "an" are not offered once the text reads
 * "ann".
 */
interface Result {
  query: string;
  candidates: MentionCandidate[];
  error: string | null;
}

export function MentionPicker({ bridge }: { bridge: MutableRefObject<MentionBridge> }) {
  const [active, setActive] = useState<Active | null>(null);
  // Stores the dismissed query, not a flag: closing the list at "an" keeps it hidden for "an", and
  // typing on to "ann" shows it again. A new @ clears it through `start`.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [result, setResult] = useState<Result | null>(null);
  const [selected, setSelected] = useState(0);
  // Number of the latest request. An answer whose own number no longer matches is dropped.
  const request = useRef(0);
  const source = bridge.current.source;
  const visible = active !== null && source !== null && active.query !== dismissed;
  const rows = result !== null && result.query === active?.query ? result.candidates : [];

  // The key handler is installed once per bridge, so it would otherwise see the values of the
  // first render. Rewriting this ref on each render gives it the current rows and selection.
  const state = useRef({ visible, rows, selected, active });
  state.current = { visible, rows, selected, active };

  useEffect(() => {
    const link = bridge.current;
    link.handlers = {
      start: (props) => {
        setDismissed(null);
        setSelected(0);
        setActive(props);
      },
      update: (props) => setActive(props),
      exit: () => {
        // Raising the number here also discards an answer still on its way when the mention is
        // closed, which would otherwise put back the result cleared below.
        request.current += 1;
        setActive(null);
        setResult(null);
      },
      keyDown: (event) => {
        const now = state.current;
        // Returning false while the list is hidden lets arrows and Enter act on the text as usual.
        if (!now.visible || now.active === null) return false;
        const target = now.active;
        return suggestionKey(event, now.rows.length, now.selected, {
          dismiss: () => setDismissed(target.query),
          select: setSelected,
          // The index may point at no row, for example while the list is still empty, and then
          // nothing is inserted.
          choose: (index) => {
            const row = now.rows[index];
            if (row !== undefined) target.command(row);
          },
        });
      },
    };
    return () => {
      link.handlers = null;
    };
  }, [bridge]);

  // Search 220 ms after the query last changed; only the latest request's answer counts.
  const query = active?.query;
  // Typing "a" and "an" 100 ms apart runs one search, for "an": the cleanup cancels the first
  // timer before it fires. A search that has already started is not cancelled, so its answer is
  // checked on arrival instead.
  useEffect(() => {
    if (query === undefined || source?.kind !== 'search') return;
    const timer = setTimeout(() => {
      request.current += 1;
      const mine = request.current;
      source.search(query).then(
        (candidates) => {
          if (candidates === null || mine !== request.current) return;
          setResult({ query, candidates, error: null });
          setSelected(0);
        },
        (error: unknown) => mine === request.current && setResult({ query, candidates: [], error: errorMessage(error) }),
      );
    }, MENTION_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, source]);

  // Null whenever the list is hidden, so the effect below keeps a dismiss callback registered for
  // just as long as something is on screen. What `registerDismiss` returns serves as the effect's
  // cleanup.
  const shownQuery = visible && active !== null ? active.query : null;
  useEffect(() => {
    if (shownQuery === null) return;
    return registerDismiss('mention', () => setDismissed(shownQuery));
  }, [shownQuery]);

  if (!visible || active === null) return null;
  const rect = active.clientRect?.() ?? null;
  // Places the list 4 px under the caret's rectangle in viewport coordinates. With no rectangle it
  // gets no inline position.
  const style = rect === null ? undefined : { position: 'fixed' as const, left: rect.left, top: rect.bottom + 4 };
  // Preventing the default mouse-down keeps the focus in the editor while a row is clicked.
  return (
    <div className="ov-suggest" style={style} onMouseDown={(event) => event.preventDefault()}>
      {source.kind === 'hint' ? (
        <p className="ov-suggest__hint">
          <Info size={14} aria-hidden="true" /> {source.message}
        </p>
      ) : (
        <>
          <p className="ov-suggest__head">{`${source.providerName} accounts`}</p>
          {rows.length === 0 ? (
            <p className="ov-suggest__empty">
              {result?.query === active.query ? (result.error ?? 'No accounts found.') : 'Searching…'}
            </p>
          ) : (
            <ul role="listbox" aria-label="Mention suggestions" className="ov-suggest__list">
              {rows.map((row, i) => (
                <li
                  key={row.id}
                  role="option"
                  aria-selected={i === selected}
                  className="ov-suggest__row"
                  onMouseEnter={() => setSelected(i)}
                  onClick={() => active.command(row)}
                >
                  <span className="ov-suggest__label">{row.label}</span>
                  <span className="ov-suggest__handle">{`@${row.handle}`}</span>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </div>
  );
}
