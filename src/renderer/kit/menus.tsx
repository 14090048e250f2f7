/** Context and dropdown menus in the kit's menu look, and the keyboard opener of context menus. */
import { ContextMenu as ContextPrimitive, DropdownMenu as DropdownPrimitive } from 'radix-ui';
import { Check } from 'lucide-react';
import { createContext, forwardRef, useCallback, useContext, useMemo, useState, type ComponentPropsWithoutRef, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { Kbd } from './kbd.js';
import { mergeClasses } from './merge-classes.js';

/**
 * Both item kinds take these out of their props before spreading the rest, so they don't reach the
 * Radix item or the DOM. `destructive` changes only the class.
 */
interface ItemExtras {
  icon?: ReactNode;
  shortcut?: readonly string[];
  destructive?: boolean;
}

/**
 * Shared by context and dropdown items so their rows have one structure. Only an undefined `icon`
 * leaves out the icon slot; null still renders it, empty.
 */
function itemBody(icon: ReactNode, children: ReactNode, shortcut: readonly string[] | undefined) {
  return (
    <>
      {icon !== undefined ? <span className="ov-menu-row__icon">{icon}</span> : null}
      <span className="ov-menu-row__label">{children}</span>
      {shortcut !== undefined ? <Kbd keys={shortcut} variant="plain" /> : null}
    </>
  );
}

/**
 * An open menu is drawn in the landmark of the control that opened it (the sidebar's menus in the sidebar,
 * a page's in the page), so a screen reader finds it where the user is and no content sits outside every
 * landmark. A trigger outside any landmark keeps the menu at the end of the body.
 */
const LANDMARKS = 'main, nav, aside, header, footer, [role="main"], [role="navigation"], [role="complementary"], [role="banner"], [role="region"], [role="dialog"], [role="alertdialog"]';
/**
 * Carries the trigger's element from the trigger up to the menu root, and from there down to the
 * content, which looks for its landmark.
 */
interface TriggerHost {
  trigger: HTMLElement | null;
  setTrigger: (element: HTMLElement | null) => void;
}
/**
 * The default holds no element and ignores new ones, so the hooks below can run without a
 * provider; each menu root supplies a real host.
 */
const TriggerContext = createContext<TriggerHost>({ trigger: null, setTrigger: () => {} });

/**
 * The element is kept in state, not in a ref, so that attaching it renders the content again with
 * the right container. The memo keeps the context value identical until the trigger changes, which
 * spares its readers a render each time the root renders.
 */
function useTriggerHost(): TriggerHost {
  const [trigger, setTrigger] = useState<HTMLElement | null>(null);
  return useMemo(() => ({ trigger, setTrigger }), [trigger]);
}

/**
 * Serves two owners with one ref: the menu's host, and whatever ref the caller passed, be it a
 * function, an object or null.
 */
function useTriggerRef<T extends HTMLElement>(forwarded: Ref<T>): (element: T | null) => void {
  const { setTrigger } = useContext(TriggerContext);
  // A new function on each render would make React detach the old ref with null and attach the new
  // one, setting the host's state both times. The callback therefore changes only with its two
  // inputs.
  return useCallback(
    (element: T | null) => {
      // React passes null on unmount, so the host also forgets a trigger that is gone.
      setTrigger(element);
      if (typeof forwarded === 'function') forwarded(element);
      else if (forwarded !== null) forwarded.current = element;
    },
    [forwarded, setTrigger],
  );
}

/**
 * `closest` starts at the trigger itself and walks up, so the nearest landmark wins: a trigger in
 * a `header` inside `main` gets the `header`. Undefined leaves the portal at its default, the
 * body.
 */
function useMenuContainer(): HTMLElement | undefined {
  const { trigger } = useContext(TriggerContext);
  return trigger?.closest<HTMLElement>(LANDMARKS) ?? undefined;
}

/** Not modal, as the dropdown menus below. */
export function ContextMenu({ modal = false, ...rest }: ComponentPropsWithoutRef<typeof ContextPrimitive.Root>) {
  // The provider must wrap the Radix root, since trigger and content are both rendered beneath it
  // and meet through this host. Each root makes its own, so two menus on a page don't share a
  // trigger.
  return (
    <TriggerContext.Provider value={useTriggerHost()}>
      <ContextPrimitive.Root modal={modal} {...rest} />
    </TriggerContext.Provider>
  );
}
export const ContextMenuTrigger = forwardRef<HTMLSpanElement, ComponentPropsWithoutRef<typeof ContextPrimitive.Trigger>>(function ContextMenuTrigger(props, ref) {
  // `forwardRef` keeps `ref` out of `props`, so the spread that follows can't replace the combined
  // ref.
  return <ContextPrimitive.Trigger ref={useTriggerRef(ref)} {...props} />;
});

/**
 * Reads the container from the host filled by `ContextMenuTrigger`. The padding keeps the menu 8
 * pixels from the collision edges unless the caller sets another.
 */
export const ContextMenuContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof ContextPrimitive.Content>>(
  function ContextMenuContent({ className, collisionPadding = 8, ...rest }, ref) {
    return (
      <ContextPrimitive.Portal container={useMenuContainer()}>
        <ContextPrimitive.Content ref={ref} collisionPadding={collisionPadding} className={mergeClasses('ov-menu', className)} {...rest} />
      </ContextPrimitive.Portal>
    );
  },
);

/**
 * The caller's `className` is merged last, so its utility classes win over the row's own.
 */
export const ContextMenuItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof ContextPrimitive.Item> & ItemExtras>(
  function ContextMenuItem({ icon, shortcut, destructive = false, className, children, ...rest }, ref) {
    return (
      <ContextPrimitive.Item ref={ref} className={mergeClasses('ov-menu-row', { 'ov-menu-row--destructive': destructive }, className)} {...rest}>
        {itemBody(icon, children, shortcut)}
      </ContextPrimitive.Item>
    );
  },
);

export function ContextMenuLabel({ className, ...rest }: ComponentPropsWithoutRef<typeof ContextPrimitive.Label>) {
  return <ContextPrimitive.Label className={mergeClasses('ov-menu-label', className)} {...rest} />;
}
export function ContextMenuSeparator({ className, ...rest }: ComponentPropsWithoutRef<typeof ContextPrimitive.Separator>) {
  return <ContextPrimitive.Separator className={mergeClasses('ov-menu-separator', className)} {...rest} />;
}

/** Menu key or Shift+F10: opens the element's context menu near its lower left corner. */
export function openContextMenuFromKeyboard(event: KeyboardEvent<HTMLElement>): void {
  // F10 counts only with Shift; other keys return before `preventDefault` and keep their normal
  // effect.
  const isMenuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
  if (!isMenuKey) return;
  event.preventDefault();
  // The element that holds the handler, not the child that has the focus, so the menu is placed by
  // the whole element's box.
  const target = event.currentTarget;
  const box = target.getBoundingClientRect();
  // Goes through the same `contextmenu` event as a right click, so one opening path serves mouse
  // and keyboard. It must bubble to reach a trigger wrapped around the element. With a box whose
  // left is 100 and bottom 240, the point is 108, 236, just inside the corner.
  target.dispatchEvent(
    new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 8, clientY: box.bottom - 4, button: 2 }),
  );
}

/**
 * Menus are not modal: the page behind stays in the accessibility tree (a
 * modal menu hides it while its controls stay focusable), and a click
 * outside or Tab still closes the menu.
 */
export function DropdownMenu({ modal = false, ...rest }: ComponentPropsWithoutRef<typeof DropdownPrimitive.Root>) {
  // Same arrangement as `ContextMenu`: one host per root, shared by the trigger and content
  // beneath it.
  return (
    <TriggerContext.Provider value={useTriggerHost()}>
      <DropdownPrimitive.Root modal={modal} {...rest} />
    </TriggerContext.Provider>
  );
}
export const DropdownMenuTrigger = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof DropdownPrimitive.Trigger>>(function DropdownMenuTrigger(props, ref) {
  return <DropdownPrimitive.Trigger ref={useTriggerRef(ref)} {...props} />;
});
/**
 * Passed on unchanged; it holds the chosen value that decides which `DropdownMenuRadioItem` is
 * marked.
 */
export const DropdownMenuRadioGroup = DropdownPrimitive.RadioGroup;

export const DropdownMenuContent = forwardRef<
  HTMLDivElement,
  ComponentPropsWithoutRef<typeof DropdownPrimitive.Content> & {
    /** False keeps the menu inside its trigger's dialog, whose focus trap would otherwise take the focus back and close it. */
    portal?: boolean;
  }
>(function DropdownMenuContent({ sideOffset = 6, align = 'start', collisionPadding = 8, className, portal = true, ...rest }, ref) {
  // Built before the choice of portal, so the menu has the same props and classes either way.
  const content = (
    <DropdownPrimitive.Content
      ref={ref}
      sideOffset={sideOffset}
      align={align}
      collisionPadding={collisionPadding}
      className={mergeClasses('ov-menu', className)}
      {...rest}
    />
  );
  // Called even when `portal` is false, because hooks must run in the same order on every render.
  const container = useMenuContainer();
  return portal ? <DropdownPrimitive.Portal container={container}>{content}</DropdownPrimitive.Portal> : content;
});

/**
 * Takes the same extras and builds the same row as `ContextMenuItem`, on the dropdown primitive.
 */
export const DropdownMenuItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof DropdownPrimitive.Item> & ItemExtras>(
  function DropdownMenuItem({ icon, shortcut, destructive = false, className, children, ...rest }, ref) {
    return (
      <DropdownPrimitive.Item ref={ref} className={mergeClasses('ov-menu-row', { 'ov-menu-row--destructive': destructive }, className)} {...rest}>
        {itemBody(icon, children, shortcut)}
      </DropdownPrimitive.Item>
    );
  },
);

/**
 * Radix renders the indicator only while the item is checked; the row's classes are the same in
 * both states. The children are placed directly, without `itemBody`, so there is no icon or
 * shortcut here.
 */
export const DropdownMenuCheckboxItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof DropdownPrimitive.CheckboxItem>>(
  function DropdownMenuCheckboxItem({ className, children, ...rest }, ref) {
    return (
      <DropdownPrimitive.CheckboxItem ref={ref} className={mergeClasses('ov-menu-row ov-menu-row--indented', className)} {...rest}>
        <DropdownPrimitive.ItemIndicator className="ov-menu-row__mark">
          <Check size={14} aria-hidden />
        </DropdownPrimitive.ItemIndicator>
        {children}
      </DropdownPrimitive.CheckboxItem>
    );
  },
);

/**
 * Looks like the checkbox item, but is marked when its `value` equals that of the surrounding
 * `DropdownMenuRadioGroup`.
 */
export const DropdownMenuRadioItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof DropdownPrimitive.RadioItem>>(
  function DropdownMenuRadioItem({ className, children, ...rest }, ref) {
    return (
      <DropdownPrimitive.RadioItem ref={ref} className={mergeClasses('ov-menu-row ov-menu-row--indented', className)} {...rest}>
        <DropdownPrimitive.ItemIndicator className="ov-menu-row__mark">
          <Check size={14} aria-hidden />
        </DropdownPrimitive.ItemIndicator>
        {children}
      </DropdownPrimitive.RadioItem>
    );
  },
);

/**
 * Shares its base class with `ContextMenuLabel`, so a style change reaches both kinds of menu.
 */
export function MenuLabel({ className, ...rest }: ComponentPropsWithoutRef<typeof DropdownPrimitive.Label>) {
  return <DropdownPrimitive.Label className={mergeClasses('ov-menu-label', className)} {...rest} />;
}
export function MenuSeparator({ className, ...rest }: ComponentPropsWithoutRef<typeof DropdownPrimitive.Separator>) {
  return <DropdownPrimitive.Separator className={mergeClasses('ov-menu-separator', className)} {...rest} />;
}
