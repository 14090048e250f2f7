/** The assistant's message box: grows with its text, Enter sends, Shift+Enter breaks the line. */
import { ArrowUp, Square } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { IconButton } from './button.js';

export interface ChatComposerProps {
  value: string;
  onValueChange: (value: string) => void;
  onSubmit: () => void;
  placeholder?: string;
  busy?: boolean;
  /**
   * Reached only through the Stop button, which takes the place of Send while `busy` is true.
   */
  onStop?: () => void;
  disabled?: boolean;
  start?: ReactNode;
  end?: ReactNode;
  attachments?: ReactNode;
  autoFocus?: boolean;
  'aria-label'?: string;
}

/**
 * The parent owns the text: each edit goes out through `onValueChange`, and `onSubmit` carries no
 * text, so the parent reads and clears its own `value`.
 */
export function ChatComposer({
  value,
  onValueChange,
  onSubmit,
  placeholder = 'Message',
  busy = false,
  onStop,
  disabled = false,
  start,
  end,
  attachments,
  autoFocus = false,
  'aria-label': ariaLabel = 'Message',
}: ChatComposerProps) {
  const area = useRef<HTMLTextAreaElement>(null);
  const canSend = value.trim() !== '' && !disabled && !busy;

  useEffect(() => {
    if (autoFocus) area.current?.focus();
  }, [autoFocus]);
  // A layout effect sets the height before the browser paints, so the box doesn't flicker at its
  // old size.
  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return;
    // `scrollHeight` is never less than the current height, so without this reset the box could
    // grow but not shrink.
    element.style.height = 'auto';
    // Between 48px and 40% of the window: at a window height of 800, text 500 high gets 320px and
    // scrolls.
    element.style.height = `${Math.min(Math.max(element.scrollHeight, 48), window.innerHeight * 0.4)}px`;
  }, [value]);

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // During composition Enter accepts the input method's suggestion and must not send.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Comes before the `canSend` check, so Enter adds no line break even while busy.
    event.preventDefault();
    if (canSend) onSubmit();
  };
  const boxClick = (event: MouseEvent<HTMLDivElement>): void => {
    // Only clicks on the bare surface count. Clicks on buttons bubble up here too and must not
    // move the focus. The bar needs this handler as well, because for the outer box it is a
    // different target.
    if (event.target === event.currentTarget) area.current?.focus();
  };

  return (
    <div data-composer="" className="ov-chat-composer" onClick={boxClick}>
      {attachments !== undefined ? <div className="ov-chat-composer__attachments">{attachments}</div> : null}
      <textarea
        ref={area}
        rows={1}
        value={value}
        disabled={disabled}
        placeholder={placeholder}
        aria-label={ariaLabel}
        className="ov-chat-composer__text"
        onChange={(event) => onValueChange(event.target.value)}
        onKeyDown={keyDown}
      />
      <div className="ov-chat-composer__bar" onClick={boxClick}>
        <div className="ov-chat-composer__start">{start}</div>
        {end}
        {busy ? (
          <IconButton data-send="" variant="send" label="Stop" tooltip={false} icon={<Square size={14} fill="currentColor" />} onClick={onStop} />
        ) : (
          <IconButton data-send="" variant="send" label="Send" tooltip={false} icon={<ArrowUp size={16} />} disabled={!canSend} onClick={onSubmit} />
        )}
      </div>
    </div>
  );
}

/** The pill-shaped triggers screens put into the composer's slots. */
export const composerChipClass = 'ov-composer-chip';
