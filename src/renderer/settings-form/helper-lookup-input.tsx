/** A settings field whose choices come from the channel's network, with typing by hand always possible. */
import { Check, PenLine, RefreshCw, Search, X } from 'lucide-react';
import { useEffect, useReducer, useRef, useState, type KeyboardEvent } from 'react';
import { errorMessage } from '../app-context/ipc-client.js';
import { Button, IconButton } from '../kit/button.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { Popover, PopoverAnchor, PopoverContent, PopoverTrigger } from '../kit/popover.js';
import { Spinner } from '../kit/spinner.js';
import {
  chooseValue,
  helperCache,
  helperInput,
  helperLabelKey,
  helperRequestKey,
  helperResultItems,
  plural,
  SEARCH_DELAY_MS,
  visibleOptions,
  type HelperLookupContext,
  type HelperLookupSpec,
  type LookupOption,
} from './helper-lookup.js';
import { getAtPath, type FieldPath, type FormValue } from './schema-model.js';

/**
 * The field keeps no copy of its value: it draws from `value` and reports each change through
 * `onChange`. `value` is unknown because a stored setting may have any shape, so the component
 * narrows it itself.
 */
export interface HelperLookupInputProps {
  spec: HelperLookupSpec;
  context: HelperLookupContext;
  value: unknown;
  formValue: FormValue;
  /**
   * The full path of this field. Its last segment is swapped for `spec.needs` to reach the sibling
   * that a lookup may depend on.
   */
  path: FieldPath;
  /**
   * Gets a string for a single field, an array for a multiple one, and undefined once the last
   * entry of a multiple field is gone.
   */
  onChange: (value: string | string[] | undefined) => void;
  id: string;
  invalid?: boolean;
  describedBy?: string | undefined;
  disabled?: boolean;
  title: string;
}

/**
 * Gives back `text` once it has stayed the same for `ms`. Each change clears the running timer, so
 * quick typing of "c", "ca", "cat" lets just "cat" through. Even with 0 ms the new text arrives in
 * a later render, not in the same one.
 */
function useDelayed(text: string, ms: number): string {
  const [delayed, setDelayed] = useState(text);
  useEffect(() => {
    const timer = setTimeout(() => setDelayed(text), ms);
    return () => clearTimeout(timer);
  }, [text, ms]);
  return delayed;
}

/**
 * Data runs one way: typed text becomes a delayed query, the query becomes a request, and the
 * request key picks options, waiting state and error. Because all three are looked up by the
 * current key on each render, changing the query or the sibling switches them together.
 */
export function HelperLookupInput({ spec, context, value, formValue, path, onChange, id, invalid, describedBy, disabled, title }: HelperLookupInputProps) {
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  // An index into `shown`, moved by both the arrow keys and the pointer. It goes back to 0 when
  // the text changes, so that it points at the top of the new rows.
  const [highlight, setHighlight] = useState(0);
  // Failures by request key, so an error from one query does not show under another. Unlike the
  // answers, they live in this component and are gone when it unmounts.
  const [errors, setErrors] = useState<Record<string, string>>({});
  // React does not notice changes to the plain maps in `helperCache`, so `ask` calls this to draw
  // them.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const search = useRef<HTMLInputElement>(null);
  const delayed = useDelayed(typed, spec.mode === 'search' ? SEARCH_DELAY_MS : 0);
  // List mode passes no text, because its filter runs locally in `visibleOptions` and must not
  // lead to a new request. In search mode "a" gives null and "ab" gives a query.
  const input = helperInput(spec, formValue, path, spec.mode === 'search' ? delayed : '');
  const requestKey = input === null ? null : helperRequestKey(context, spec.helper, input);
  const options = requestKey === null ? [] : (helperCache.options.get(requestKey) ?? []);
  const awaited = requestKey !== null && helperCache.awaited.has(requestKey);
  const error = requestKey === null ? undefined : errors[requestKey];
  // Brings both shapes to one array of strings: 'x' becomes ['x'], an empty string becomes [], and
  // entries that are not strings are dropped. A multiple field whose value is not an array counts
  // as empty.
  const values = spec.multiple ? (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []) : typeof value === 'string' && value !== '' ? [value] : [];

  const labelOf = (v: string): string =>
    helperCache.labels.get(helperLabelKey(context, spec.helper, v)) ?? options.find((o) => o.value === v)?.label ?? v;

  // Sends one request and files the answer under the key it was sent with, not the key current
  // when it arrives. A key already on its way is not sent again.
  const ask = (key: string, request: Record<string, unknown>): void => {
    if (helperCache.awaited.has(key)) return;
    helperCache.awaited.add(key);
    redraw();
    context.run(spec.helper, request).then(
      (result) => {
        const found = helperResultItems(spec, result);
        helperCache.options.set(key, found);
        // Labels are stored apart from the options, so a chosen value keeps its name after the
        // query that found it has changed.
        for (const option of found) helperCache.labels.set(helperLabelKey(context, spec.helper, option.value), option.label);
        helperCache.awaited.delete(key);
        redraw();
      },
      (failure: unknown) => {
        // The key must leave `awaited` on failure too, or `ask` would turn down every later try.
        // The `setErrors` call causes the redraw here.
        helperCache.awaited.delete(key);
        setErrors((previous) => ({ ...previous, [key]: failure instanceof Error ? errorMessage(failure) : String(failure) }));
      },
    );
  };

  // Open lists ask at once; a stored id in list mode asks by itself, so it shows its name.
  const unlabelled = spec.mode === 'list' && values.some((v) => !helperCache.labels.has(helperLabelKey(context, spec.helper, v)));
  // There is no dependency list, so this runs after each render and its guards prevent a loop. A
  // cached answer stops it, even an empty list, and so does a recorded error; without the error
  // check, a failure would redraw, ask and fail again without end.
  useEffect(() => {
    if (input === null || requestKey === null) return;
    if (helperCache.options.has(requestKey) || errors[requestKey] !== undefined) return;
    if (open || unlabelled) ask(requestKey, input);
  });

  // Serves both the refresh button and "Try again". Dropping the cached options empties the list
  // while the new answer loads, and dropping the error lets the list take the place of the
  // message.
  const retry = (): void => {
    if (requestKey === null || input === null) return;
    helperCache.options.delete(requestKey);
    setErrors(({ [requestKey]: _, ...rest }) => rest);
    ask(requestKey, input);
  };

  // Filters by `typed`, not `delayed`, so the rows and the typed-by-hand choice follow each
  // keystroke while a search request still waits.
  const shown = visibleOptions(spec, options, typed);
  const choose = (option: LookupOption): void => {
    helperCache.labels.set(helperLabelKey(context, spec.helper, option.value), option.label);
    onChange(chooseValue(spec, value, option));
    setTyped('');
    setHighlight(0);
    // A multiple field stays open for the next choice, and focus returns to the box because a
    // click on a row can take it away.
    if (spec.multiple) search.current?.focus();
    else setOpen(false);
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'ArrowDown') {
      // Keeps the arrow key from moving the text cursor in the search box.
      event.preventDefault();
      setHighlight((h) => Math.min(h + 1, shown.length - 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlight((h) => Math.max(h - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // The highlight can lie outside the list, for instance when new options leave fewer rows, so
      // Enter without a matching row chooses nothing.
      const option = shown[highlight];
      if (option !== undefined) choose(option);
    }
  };

  // Makes the same test as `helperInput`, where an empty sibling gives null, so the texts below
  // explain why nothing is asked. Keep the two in step.
  const neededEmpty = spec.needs !== null && (() => {
    const sibling = getAtPath(formValue, [...path.slice(0, -1), spec.needs]);
    return typeof sibling !== 'string' || sibling.trim() === '';
  })();
  const placeholder = neededEmpty ? `Choose the ${spec.needs} first` : `Choose a ${spec.noun}…`;
  const nouns = plural(spec.noun);
  // Waiting comes first, then a missing sibling, then a query that is too short. Text in the box
  // puts at least one row in `shown`, the match or the typed text itself, so this line appears
  // just while the box is blank.
  const emptyLine = awaited
    ? `Loading ${nouns} from ${context.networkName}…`
    : neededEmpty
      ? `Choose the ${spec.needs} first.`
      : spec.mode === 'search' && delayed.trim().length < 2 && typed.trim().length < 2
        ? `Type at least 2 letters to search ${context.networkName}.`
        : `No ${nouns} found on ${context.networkName}.`;
  const listId = `${id}-options`;

  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        // Refuses to open a disabled field but still lets one close that was disabled while open.
        if (disabled === true && next) return;
        setOpen(next);
        setHighlight(0);
        if (!next) setTyped('');
      }}
    >
      <PopoverAnchor asChild>
        <div className={mergeClasses('ov-lookup', 'ov-input ov-input--boxed ov-rounded-md ov-text-sm', { 'ov-lookup--invalid': invalid === true })}>
          {spec.multiple
            ? values.map((v) => (
                <span key={v} className="ov-chip">
                  <span className="ov-truncate">{labelOf(v)}</span>
                  <button
                    type="button"
                    aria-label={`Remove ${labelOf(v)}`}
                    className="ov-chip__remove"
                    disabled={disabled}
                    onClick={() => {
                      // An empty selection is reported as undefined, as `chooseValue` does, so
                      // both ways of removing the last entry leave the same value.
                      const rest = values.filter((x) => x !== v);
                      onChange(rest.length === 0 ? undefined : rest);
                    }}
                  >
                    <X size={12} aria-hidden />
                  </button>
                </span>
              ))
            : null}
          <PopoverTrigger asChild>
            <button
              type="button"
              id={id}
              disabled={disabled}
              aria-haspopup="listbox"
              aria-expanded={open}
              aria-invalid={invalid === true ? true : undefined}
              aria-describedby={describedBy}
              data-lookup={spec.helper}
              className="ov-lookup__trigger"
            >
              {values.length === 0 ? (
                <span className="ov-select__placeholder">{placeholder}</span>
              ) : spec.multiple ? (
                <span className="ov-visually-hidden">{`${title}: ${values.map(labelOf).join(', ')}`}</span>
              ) : (
                <span className="ov-select__value">{labelOf(values[0]!)}</span>
              )}
            </button>
          </PopoverTrigger>
        </div>
      </PopoverAnchor>
      <PopoverContent
        aria-label={title}
        className="ov-lookup__panel"
        style={{ width: 'max(256px, var(--radix-popover-trigger-width))' }}
        onOpenAutoFocus={(event) => {
          // Stops the popover from placing focus itself, so that typing goes straight to the
          // search box.
          event.preventDefault();
          search.current?.focus();
        }}
      >
        <div className="ov-combobox__search">
          <Search size={16} aria-hidden />
          <input
            ref={search}
            className="ov-combobox__input"
            value={typed}
            role="combobox"
            aria-expanded="true"
            aria-controls={listId}
            aria-label={`${title}: search`}
            placeholder={spec.mode === 'search' ? `Search ${nouns} on ${context.networkName}` : `Filter ${nouns}`}
            onChange={(event) => {
              setTyped(event.target.value);
              setHighlight(0);
            }}
            onKeyDown={keyDown}
          />
          {awaited ? (
            <Spinner label="Loading" />
          ) : spec.mode === 'list' && input !== null ? (
            <IconButton label="Refresh the list" size="sm" tooltip={false} icon={<RefreshCw size={14} />} onClick={retry} />
          ) : null}
        </div>
        {error !== undefined ? (
          <div className="ov-lookup__error" role="alert">
            <p>{error}</p>
            <Button size="sm" onClick={retry}>
              Try again
            </Button>
          </div>
        ) : (
          <ul id={listId} role="listbox" aria-label={title} aria-multiselectable={spec.multiple || undefined} className="ov-lookup__list">
            {shown.length === 0 ? (
              <li className="ov-combobox__empty" role="presentation">
                {emptyLine}
              </li>
            ) : (
              shown.map((option, index) => {
                // The typed-by-hand row does not count as chosen even if its text equals a stored
                // value; it shows the pen in place of the tick.
                const chosen = values.includes(option.value) && option.manual !== true;
                return (
                  <li
                    key={`${option.manual === true ? 'typed:' : ''}${option.value}`}
                    role="option"
                    aria-selected={chosen}
                    data-highlighted={index === highlight ? '' : undefined}
                    className={mergeClasses('ov-menu-row ov-lookup__row', { 'ov-combobox__row--tall': option.hint !== null })}
                    onPointerMove={() => setHighlight(index)}
                    onClick={() => choose(option)}
                  >
                    <span className="ov-lookup__mark">{option.manual === true ? <PenLine size={14} aria-hidden /> : chosen ? <Check size={14} aria-hidden /> : null}</span>
                    <span className="ov-combobox__text">
                      <span className="ov-truncate">{option.label}</span>
                      {option.hint !== null ? <span className="ov-combobox__description">{option.hint}</span> : null}
                    </span>
                  </li>
                );
              })
            )}
          </ul>
        )}
      </PopoverContent>
    </Popover>
  );
}
