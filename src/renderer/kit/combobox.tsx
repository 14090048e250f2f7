/** A searchable choice of one value or several, on a popover with a command list. */
import { Command } from 'cmdk';
import { Check, ChevronDown, Search } from 'lucide-react';
import { useState, type ReactElement, type ReactNode } from 'react';
import { mergeClasses } from './merge-classes.js';
import { Popover, PopoverContent, PopoverTrigger } from './popover.js';

export interface ComboboxOption {
  /**
   * Identifies the option: it is the React key and what selection compares, so it must be unique
   * in the list.
   */
  value: string;
  label: string;
  description?: string;
  group?: string;
  /**
   * Extra search terms. When given they replace the description, which is otherwise searched in
   * their place.
   */
  keywords?: readonly string[];
  disabled?: boolean;
  leading?: ReactNode;
}

interface CommonProps {
  options: readonly ComboboxOption[];
  placeholder?: string;
  searchPlaceholder?: string;
  emptyText?: string;
  /**
   * Replaces the built-in button entirely, so `id`, `triggerClassName` and the selected text are
   * then not rendered. The popover passes its props and ref to this element, which must accept
   * them.
   */
  trigger?: ReactElement;
  'aria-label'?: string;
  align?: 'start' | 'center' | 'end';
  side?: 'top' | 'right' | 'bottom' | 'left';
  /**
   * Shown inside the list, above the groups.
   */
  header?: ReactNode;
  triggerClassName?: string;
  panelClassName?: string;
  id?: string;
}

/**
 * `multiple` decides the types of `value` and `onValueChange` together, and testing
 * `props.multiple === true` narrows both. That is why the component reads these from `props` and
 * does not destructure them.
 */
export type ComboboxProps =
  | (CommonProps & { multiple?: false; value: string; onValueChange: (value: string) => void })
  | (CommonProps & { multiple: true; value: readonly string[]; onValueChange: (value: string[]) => void });

/** Groups in the order their names first occur; options without a group form one group without heading. */
export function groupOptions(options: readonly ComboboxOption[]): { heading: string | undefined; options: ComboboxOption[] }[] {
  // A Map iterates in insertion order, and undefined is a valid key. Options with groups B, A, B
  // give B with two options, then A with one.
  const groups = new Map<string | undefined, ComboboxOption[]>();
  for (const option of options) {
    const list = groups.get(option.group);
    if (list === undefined) groups.set(option.group, [option]);
    else list.push(option);
  }
  return [...groups].map(([heading, list]) => ({ heading, options: list }));
}

/**
 * Holds only whether the panel is open. The selection belongs to the parent, and search text and
 * filtering belong to the command list.
 */
export function Combobox(props: ComboboxProps) {
  const {
    options,
    placeholder = 'Select…',
    searchPlaceholder = 'Search…',
    emptyText = 'Nothing found',
    trigger,
    align = 'start',
    side = 'bottom',
    header,
    triggerClassName,
    panelClassName,
    id,
  } = props;
  const label = props['aria-label'];
  const [open, setOpen] = useState(false);
  // Both modes become one array here, so the trigger text, the check marks and `choose` need no
  // separate cases for reading the selection.
  const selected: readonly string[] = props.multiple === true ? props.value : props.value === '' ? [] : [props.value];
  // Undefined when nothing is selected or when the value has no option in the list; the trigger
  // then has no leading element, and a lone unknown value is shown as it is.
  const first = options.find((option) => option.value === selected[0]);

  // Several: toggles the value and leaves the panel open for more. One: reports the value, even if
  // it was already selected, and closes.
  const choose = (value: string): void => {
    if (props.multiple === true) {
      // Builds a new array and leaves the parent's untouched. With a and b selected, choosing a
      // gives b alone; choosing c gives a, b, c, in the order chosen and not that of the options.
      props.onValueChange(selected.includes(value) ? selected.filter((v) => v !== value) : [...selected, value]);
    } else {
      props.onValueChange(value);
      setOpen(false);
    }
  };

  // Placeholder for none, the label for one, a count such as "3 selected" for more.
  const text =
    selected.length === 0 ? (
      <span className="ov-select__placeholder">{placeholder}</span>
    ) : selected.length === 1 ? (
      (first?.label ?? selected[0])
    ) : (
      `${selected.length} selected`
    );

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        {trigger ?? (
          <button
            type="button"
            id={id}
            aria-label={label}
            className={mergeClasses('ov-input ov-input--boxed ov-select ov-combobox__trigger ov-rounded-md ov-h-8 ov-text-sm', triggerClassName)}
          >
            {first?.leading}
            <span className="ov-select__value">{text}</span>
            <ChevronDown size={16} className="ov-select__chevron" aria-hidden />
          </button>
        )}
      </PopoverTrigger>
      <PopoverContent side={side} align={align} className={mergeClasses('ov-combobox', panelClassName)} aria-label={label ?? placeholder}>
        <Command label={label} loop vimBindings={false}>
          <div className="ov-combobox__search">
            <Search size={16} aria-hidden />
            <Command.Input autoFocus placeholder={searchPlaceholder} className="ov-combobox__input" />
          </div>
          <Command.List className="ov-combobox__list">
            <Command.Empty className="ov-combobox__empty">{emptyText}</Command.Empty>
            {header}
            {groupOptions(options).map((group, index) => (
              <Command.Group key={group.heading ?? `__${index}`} heading={group.heading}>
                {group.options.map((option) => (
                  <Command.Item
                    key={option.value}
                    value={`${option.label} ${option.value}`}
                    keywords={[...(option.keywords ?? (option.description !== undefined ? [option.description] : []))]}
                    disabled={option.disabled === true}
                    onSelect={() => choose(option.value)}
                    className={mergeClasses('ov-menu-row ov-combobox__row', { 'ov-combobox__row--tall': option.description !== undefined })}
                  >
                    {option.leading}
                    <span className="ov-combobox__text">
                      <span className="ov-truncate">{option.label}</span>
                      {option.description !== undefined ? <span className="ov-combobox__description">{option.description}</span> : null}
                    </span>
                    <Check size={14} aria-hidden className="ov-combobox__check" data-on={selected.includes(option.value) ? '' : undefined} />
                  </Command.Item>
                ))}
              </Command.Group>
            ))}
          </Command.List>
        </Command>
      </PopoverContent>
    </Popover>
  );
}
