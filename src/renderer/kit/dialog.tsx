import { Dialog as DialogPrimitive } from 'radix-ui';
import { useControllableState } from 'radix-ui/internal';
import { X } from 'lucide-react';
import {
  createContext,
  forwardRef,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ComponentPropsWithoutRef,
  type FocusEvent,
  type FormEvent,
  type HTMLAttributes,
} from 'react';
import { IconButton } from './button.js';
import { useReturnFocus } from './focus-return.js';
import { useLayerKeys } from './layer-keys.js';
import { mergeClasses } from './merge-classes.js';
import { lockDocumentScroll } from './scroll-lock.js';
import { noteTyping, OnPageContext, typedWork, type TypedWork } from './typed-work.js';

/** What the kit's overlay needs from the dialog it belongs to. */
interface DialogState {
  open: boolean;
  modal: boolean;
}
const DialogStateContext = createContext<DialogState | null>(null);

export type DialogProps = ComponentPropsWithoutRef<typeof DialogPrimitive.Root>;

/** A dialog's root; it tells the kit's overlay whether the dialog is open, held by the caller or by itself. */
export function Dialog({ open: openProp, defaultOpen, onOpenChange, modal = true, ...rest }: DialogProps) {
  const [open, setOpen] = useControllableState({ prop: openProp, defaultProp: defaultOpen ?? false, onChange: onOpenChange, caller: 'Dialog' });
  const state = useMemo(() => ({ open, modal }), [open, modal]);
  return (
    <DialogStateContext.Provider value={state}>
      <DialogPrimitive.Root open={open} onOpenChange={setOpen} modal={modal} {...rest} />
    </DialogStateContext.Provider>
  );
}
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;

/**
 * The shade behind a modal dialog, which also holds the page still behind it. The primitives' own overlay
 * measures the page's scroll bar on every opening, a layout forced in the opening's first frame, and right
 * after a close a whole second pass over the page; the kit's lock knows the scroll bar's width beforehand.
 * The portal that holds the overlay keeps it mounted while it fades out.
 */
export const DialogOverlay = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function DialogOverlay({ className, style, ...rest }, ref) {
  const state = useContext(DialogStateContext);
  const locks = state !== null && state.modal;
  useLayoutEffect(() => (locks ? lockDocumentScroll() : undefined), [locks]);
  // Outside the kit's own root (a bare primitive root), the primitives' overlay stands in.
  if (state === null) return <DialogPrimitive.Overlay ref={ref} className={mergeClasses('ov-overlay', className)} style={style} {...rest} />;
  if (!state.modal) return null;
  return (
    <div
      ref={ref}
      data-state={state.open ? 'open' : 'closed'}
      className={mergeClasses('ov-overlay', className)}
      // The open dialog turns pointer events off for the rest of the page; the overlay takes its clicks.
      style={{ pointerEvents: 'auto', ...style }}
      {...rest}
    />
  );
});

/** Fields whose text the user types: a choice, a switch or a search is not work to ask about. */
const TYPED_INPUTS = new Set(['text', 'email', 'url', 'tel', 'password', 'number']);

/** The focus and input events a layer already took, so the layers around it leave them. */
const claimed = new WeakSet<Event>();

function typedText(target: EventTarget | null): string | null {
  // A list's filter (a combobox's search) only finds; it holds nothing to keep.
  if (target instanceof HTMLElement && target.getAttribute('role') === 'combobox') return null;
  if (target instanceof HTMLTextAreaElement) return target.value;
  if (target instanceof HTMLInputElement) return TYPED_INPUTS.has(target.type) ? target.value : null;
  if (target instanceof HTMLElement && target.getAttribute('contenteditable') === 'true') return target.textContent;
  return null;
}

interface TypedWorkOptions {
  /**
   * False where what is typed is not work to keep (a typed confirmation), or where the form inside asks
   * about its own text under its own name.
   */
  asksAboutTyping?: boolean;
}

/**
 * What the user typed into the layer's fields and has not saved: known to the window while the layer is
 * open, so a close or a quit asks first. A field counts once typed into and unlike its text when it took
 * the focus first, so a layer opened and left as it was asks nothing.
 */
function useTypedWork(asks: boolean, onFocus?: (event: FocusEvent<HTMLDivElement>) => void, onInput?: (event: FormEvent<HTMLDivElement>) => void) {
  const onPage = useContext(OnPageContext);
  const open = useContext(DialogStateContext)?.open ?? true;
  const before = useRef(new Map<HTMLElement, string | null>());
  const typed = useRef(new Set<HTMLElement>());
  const layer = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!asks) return undefined;
    const work: TypedWork = {
      held: () => [...typed.current].some((field) => field.isConnected && typedText(field) !== before.current.get(field)),
      get what() {
        const title = layer.current?.querySelector('.ov-dialog__title')?.textContent?.trim() ?? '';
        return title === '' ? 'what you typed here' : `your changes in “${title}”`;
      },
      onPage,
    };
    typedWork.add(work);
    return () => void typedWork.delete(work);
  }, [asks, onPage]);
  // Closed, the fields are gone with what was typed into them; the next opening starts afresh.
  useEffect(() => {
    if (open) return;
    before.current.clear();
    typed.current.clear();
  }, [open]);
  return {
    onFocus: (event: FocusEvent<HTMLDivElement>) => {
      // A layer inside another (a dialog a sheet opened) holds its own fields: the innermost takes them.
      if (!claimed.has(event.nativeEvent)) {
        claimed.add(event.nativeEvent);
        layer.current = event.currentTarget;
        const field = event.target;
        if (asks && !before.current.has(field)) before.current.set(field, typedText(field));
      }
      onFocus?.(event);
    },
    onInput: (event: FormEvent<HTMLDivElement>) => {
      if (!claimed.has(event.nativeEvent)) {
        claimed.add(event.nativeEvent);
        const field = event.target as HTMLElement;
        if (asks && before.current.has(field) && typedText(field) !== null) {
          typed.current.add(field);
          noteTyping();
        }
      }
      onInput?.(event);
    },
  };
}

export interface DialogContentProps extends ComponentPropsWithoutRef<typeof DialogPrimitive.Content>, TypedWorkOptions {
  size?: 'sm' | 'md' | 'lg';
  hideClose?: boolean;
}

export const DialogContent = forwardRef<HTMLDivElement, DialogContentProps>(function DialogContent(
  { size = 'md', hideClose = false, asksAboutTyping = true, className, children, onCloseAutoFocus, onKeyDown, onFocus, onInput, ...rest },
  ref,
) {
  const [probe, returnFocus] = useReturnFocus(onCloseAutoFocus);
  const keys = useLayerKeys(onKeyDown);
  const typing = useTypedWork(asksAboutTyping, onFocus, onInput);
  return (
    <DialogPrimitive.Portal>
      <DialogOverlay />
      <DialogPrimitive.Content
        ref={ref}
        className={mergeClasses('ov-dialog', `ov-dialog--${size}`, className)}
        onCloseAutoFocus={returnFocus}
        onKeyDown={keys.onKeyDown}
        onFocus={typing.onFocus}
        onInput={typing.onInput}
        {...rest}
      >
        {probe}
        {keys.provide(children)}
        {hideClose ? null : (
          <DialogPrimitive.Close asChild>
            <IconButton label="Close" size="sm" tooltip={false} icon={<X size={14} />} className="ov-dialog__close" />
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
});

export function DialogHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={mergeClasses('ov-dialog__header', className)} {...rest} />;
}
export function DialogBody({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={mergeClasses('ov-dialog__body', className)} {...rest} />;
}
export function DialogFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={mergeClasses('ov-dialog__footer', className)} {...rest} />;
}

export const DialogTitle = forwardRef<HTMLHeadingElement, ComponentPropsWithoutRef<typeof DialogPrimitive.Title>>(function DialogTitle(
  { className, ...rest },
  ref,
) {
  return <DialogPrimitive.Title ref={ref} className={mergeClasses('ov-dialog__title', className)} {...rest} />;
});

export const DialogDescription = forwardRef<HTMLParagraphElement, ComponentPropsWithoutRef<typeof DialogPrimitive.Description>>(
  function DialogDescription({ className, ...rest }, ref) {
    return <DialogPrimitive.Description ref={ref} className={mergeClasses('ov-dialog__description', className)} {...rest} />;
  },
);

export interface SheetContentProps extends ComponentPropsWithoutRef<typeof DialogPrimitive.Content>, TypedWorkOptions {
  size?: 'xl' | 'lg' | 'side';
}

/** A sheet is a modal dialog placed large or at the window's right side. */
export const SheetContent = forwardRef<HTMLDivElement, SheetContentProps>(function SheetContent(
  { size = 'xl', asksAboutTyping = true, className, children, onCloseAutoFocus, onKeyDown, onFocus, onInput, ...rest },
  ref,
) {
  const [probe, returnFocus] = useReturnFocus(onCloseAutoFocus);
  const keys = useLayerKeys(onKeyDown);
  const typing = useTypedWork(asksAboutTyping, onFocus, onInput);
  return (
    <DialogPrimitive.Portal>
      {/* The shade comes at once: faded in from nothing, the sheet's first frame would show nothing, and the
          window waits to draw the next one until the script the sheet starts has run. */}
      <DialogOverlay className="ov-overlay--at-once" />
      <DialogPrimitive.Content
        ref={ref}
        className={mergeClasses('ov-sheet', `ov-sheet--${size}`, className)}
        onCloseAutoFocus={returnFocus}
        onKeyDown={keys.onKeyDown}
        onFocus={typing.onFocus}
        onInput={typing.onInput}
        {...rest}
      >
        {probe}
        {keys.provide(children)}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
});
