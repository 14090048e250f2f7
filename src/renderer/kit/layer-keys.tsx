/**
 * Which open layer (a dialog or a sheet) a key press belongs to. A portal
 * keeps its place in the component tree, so React passes a key pressed in a
 * dialog on to every component that rendered it, the sheet behind included:
 * Control+Enter in the media library would schedule the post under it. The
 * innermost layer a key passes takes it; only that layer's shortcuts, and
 * those of the parts inside it that are not layers themselves, act on it.
 */
import { createContext, useContext, useEffect, useMemo, useRef, type KeyboardEvent, type ReactNode } from 'react';

type KeyHandler = (event: KeyboardEvent<HTMLElement>) => void;

/** The layer that took each key press, by the browser's event. */
const owners = new WeakMap<Event, symbol>();

interface LayerKeys {
  id: symbol;
  handlers: Set<{ current: KeyHandler }>;
}

const LayerContext = createContext<LayerKeys | null>(null);

/**
 * For the content element of a dialog or sheet: its key handler, which takes
 * each key no inner layer has taken and runs the layer's shortcuts (those
 * registered inside it, then its own), and `provide` around its children.
 */
export function useLayerKeys<E extends HTMLElement>(
  onKeyDown?: (event: KeyboardEvent<E>) => void,
): { id: symbol; onKeyDown: (event: KeyboardEvent<E>) => void; provide: (children: ReactNode) => ReactNode } {
  const layer = useMemo<LayerKeys>(() => ({ id: Symbol('layer'), handlers: new Set() }), []);
  const own = useRef(onKeyDown);
  own.current = onKeyDown;
  return {
    id: layer.id,
    onKeyDown: (event) => {
      if (owners.has(event.nativeEvent)) return;
      owners.set(event.nativeEvent, layer.id);
      for (const handler of [...layer.handlers]) handler.current(event);
      own.current?.(event);
    },
    provide: (children) => <LayerContext.Provider value={layer}>{children}</LayerContext.Provider>,
  };
}

/**
 * A shortcut of the dialog this component is in, wherever the focus is in
 * that dialog (on the dialog itself too), and nowhere else.
 */
export function useLayerShortcut(handler: KeyHandler): void {
  const layer = useContext(LayerContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (layer === null) return;
    const entry = { current: (event: KeyboardEvent<HTMLElement>) => latest.current(event) };
    layer.handlers.add(entry);
    return () => void layer.handlers.delete(entry);
  }, [layer]);
}

/**
 * Wraps the key handler of a part that is not a layer (a page, a form, a
 * board) so it leaves alone the keys pressed in a dialog opened from inside it.
 */
export function ownKeys<E extends HTMLElement>(handler: (event: KeyboardEvent<E>) => void): (event: KeyboardEvent<E>) => void {
  return (event) => {
    if (!owners.has(event.nativeEvent)) handler(event);
  };
}

/**
 * For a listener on the whole window, which hears a key after the layers
 * have: whether the key is the given layer's (or was pressed outside every
 * layer, with the focus on the page itself).
 */
export function isKeyOfLayer(event: Event, layer: symbol): boolean {
  const owner = owners.get(event);
  return owner === undefined || owner === layer;
}
