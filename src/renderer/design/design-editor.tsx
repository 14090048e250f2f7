/**
 * The image designer: a full-window editor over the main window that builds a
 * picture from a blank canvas or a copy of a library image and saves it to the
 * library as a new JPEG. The editor owns the document, its undo history, the
 * selection and in-place text editing; `DesignCanvas` draws and reports.
 */
import '@fontsource-variable/geist';
import '@fontsource-variable/geist-mono';
import { Image as ImageIcon, Images, Maximize, PaintBucket, Redo2, Shapes, Sparkles, Type, Undo2, X, type LucideIcon } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { Media } from '../../shared/domain.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button, IconButton } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { Input } from '../kit/input.js';
import { focusOpener } from '../kit/focus-return.js';
import { Kbd } from '../kit/kbd.js';
import { isKeyOfLayer, useLayerKeys } from '../kit/layer-keys.js';
import { Spinner } from '../kit/spinner.js';
import { showToast } from '../kit/toast-store.js';
import { DesignCanvas, type ScreenBox } from './design-canvas.js';
import { createDesign, duplicateLayer, removeLayer, updateLayer, type DesignDocument, type DesignLayer } from './design-document.js';
import { pushHistory, redoHistory, startHistory, undoHistory, type DesignHistory } from './design-history.js';
import { createImageLayer, type DesignStart } from './design-layers.js';
import { DesignPropertiesBar } from './design-properties-bar.js';
import { arrowNudge, designFileName, initialDesignName } from './design-rules.js';
import { DesignToolPanel, type DesignPanelId, type DesignTools } from './design-panels.js';
import { openingSize, zoomToFit } from './design-transform.js';
import './design-editor.css';

export type { DesignStart } from './design-layers.js';

/**
 * The rail shows its buttons in this order, and the id of the pressed one decides what
 * DesignToolPanel draws. An entry added here needs an id of DesignPanelId that the tool panel can
 * also show.
 */
export const DESIGN_EDITOR_PANELS: readonly { id: DesignPanelId; label: string; icon: LucideIcon }[] = [
  { id: 'size', label: 'Size', icon: Maximize },
  { id: 'text', label: 'Text', icon: Type },
  { id: 'shapes', label: 'Shapes', icon: Shapes },
  { id: 'photos', label: 'Library', icon: Images },
  { id: 'stock', label: 'Free photos', icon: ImageIcon },
  { id: 'ai', label: 'AI image', icon: Sparkles },
  { id: 'background', label: 'Background', icon: PaintBucket },
];

/**
 * The parent owns whether the editor exists: onClose is a request to stop rendering it, since the
 * dialog inside is held open for as long as it is mounted.
 */
export interface DesignEditorProps {
  /**
   * Read when the editor mounts, by the state initialisers and the effect that loads a picture. A
   * different start passed to a mounted editor does not load another design; it needs a new mount.
   */
  start: DesignStart;
  onClose: () => void;
  /**
   * Called with the imported media just before onClose, and not at all when the save fails or the
   * user leaves without saving.
   */
  onSaved?: (media: Media) => void;
}

const FIELD = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
const OTHER_LAYER = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';

/** Keys typed into a field, or inside another dialog, menu or list, are not the design's. */
function isInField(target: EventTarget | null): boolean {
  // A key event can have the document or window as its target, and those have no closest().
  if (!(target instanceof Element)) return false;
  if (target.closest(FIELD) !== null) return true;
  const layer = target.closest(OTHER_LAYER);
  // The editor is a dialog itself, so a key pressed on its canvas finds the editor's own element
  // here. The data-design-editor attribute tells it from a dialog, menu or list opened over it.
  return layer !== null && !layer.hasAttribute('data-design-editor');
}

/**
 * A picture's size is not known until it has been fetched, so a media start begins as an empty
 * 1080 × 1080 design that the loading effect replaces.
 */
const initialDocument = (start: DesignStart): DesignDocument =>
  createDesign(start.kind === 'blank' ? start.preset : { width: 1080, height: 1080 });

/**
 * The document is history.present, and edits go in as new documents through pushHistory. A layout
 * effect then hands the result to the DesignCanvas controller, whose callbacks come back as state
 * changes here. Async work and long-lived listeners read refs instead of the values of the render
 * that created them, which would be out of date by the time they run.
 */
export function DesignEditor({ start, onClose, onSaved }: DesignEditorProps) {
  const { workspace } = useWorkspace();
  const [history, setHistory] = useState<DesignHistory>(() => startHistory(initialDocument(start)));
  // May name a layer that is gone, because undo and redo leave it alone. Use `selected`, which is
  // looked up in the present document, to know whether something is really selected.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [panel, setPanel] = useState<DesignPanelId>(start.kind === 'blank' ? 'text' : 'size');
  const [name, setName] = useState(() => initialDesignName(start, new Date()));
  const [editingId, setEditingId] = useState<string | null>(null);
  // Where the edited text sits on screen, taken once when editing starts. The textarea is shown
  // only while this is set and the edited layer is still a text layer.
  const [editBox, setEditBox] = useState<ScreenBox | null>(null);
  const [editText, setEditText] = useState('');
  const [saving, setSaving] = useState(false);
  const [loading, setLoading] = useState(start.kind === 'media');
  // Holds until the first fit measures the area.
  const [zoom, setZoom] = useState(0.5);
  // Counts font loads. The value means nothing to the drawing effect; a change just makes it run
  // again so text is redrawn with the fonts that arrived.
  const [fontTick, setFontTick] = useState(0);
  // Goes up when a controller is created. A ref does not cause a render, so this is what makes the
  // drawing and editing effects run against the new controller.
  const [canvasTick, setCanvasTick] = useState(0);
  const [areaWidth, setAreaWidth] = useState(1200);
  // The portal mounts its content after the first render, so the nodes arrive as state.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const canvas = useRef<DesignCanvas | null>(null);
  // Turns false on unmount, so that work finishing after the editor has closed does not touch it
  // or show its messages.
  const open = useRef(true);
  // Opened without a trigger of its own: focus goes back to what had it before
  // (for a menu entry, what had it before the menu opened, since the entry is gone).
  const root = useRef<HTMLDivElement>(null);
  // The first render's value is the one kept, taken before the editor moves focus to itself.
  const opener = useRef(typeof document === 'undefined' ? null : focusOpener());
  const doc = history.present;
  // Null when the id no longer matches a layer, for example after undoing the step that added it.
  const selected = doc.layers.find((layer) => layer.id === selectedId) ?? null;

  // Works from the state React passes in, not from a rendered value, so two changes made before
  // the next render build on each other. A change that returns the same document adds no undo
  // step. It has no dependencies, which keeps the canvas controller from being rebuilt.
  const apply = useCallback((change: (doc: DesignDocument) => DesignDocument) => {
    setHistory((current) => pushHistory(current, change(current.present)));
  }, []);
  const add = useCallback(
    (layer: DesignLayer) => {
      apply((current) => ({ ...current, layers: [...current.layers, layer] }));
      setSelectedId(layer.id);
    },
    [apply],
  );

  // The history as of the latest render, for callbacks that outlive the render they were made in.
  // A change just queued with setHistory is not in it yet.
  const historyRef = useRef(history);
  historyRef.current = history;
  const addMedia = useCallback(
    async (media: Media) => {
      if (media.type !== 'image') {
        showToast({ title: 'Only images can go in a design' });
        return;
      }
      try {
        const picture = await invoke('media.editable', { id: media.id });
        // The editor may have closed while the picture was being fetched.
        if (!open.current) return;
        // Read after the wait, so the size and the layer count are those of the design as it is
        // now, not as it was when the picture was chosen.
        const current = historyRef.current.present;
        const source = { dataUrl: picture.dataUrl, width: picture.width, height: picture.height, mediaId: media.id };
        // The first picture on an empty design fills the canvas; later ones are placed smaller. On
        // 1080 × 1080 a 4000 × 3000 picture becomes 1440 × 1080 as a cover and 648 × 486 when
        // placed.
        add(createImageLayer(current, source, current.layers.length === 0 ? 'cover' : 'place'));
      } catch (error) {
        showToast({ title: 'Could not add this image', description: errorMessage(error), variant: 'error' });
      }
    },
    [add],
  );

  // The canvas controller lives as long as the editor.
  useLayoutEffect(() => {
    // Null on the first pass; the effect runs again once the portal has mounted the stage.
    if (container === null) return;
    // These callbacks are captured once for the controller's whole life. They may use only things
    // that stay current: state setters, the stable `apply`, and refs. Depending on a changing
    // value here would destroy and rebuild the canvas whenever it changed.
    const controller = new DesignCanvas(container, {
      onSelect: setSelectedId,
      onChange: (id, changes) => apply((current) => updateLayer(current, id, changes)),
      onEditText: (id) => {
        const layer = historyRef.current.present.layers.find((each) => each.id === id);
        // Measured before the editing state is set, so the textarea appears in the right place at
        // its first render.
        setEditBox(canvas.current?.screenBox(id) ?? null);
        setEditText(layer?.kind === 'text' ? layer.text : '');
        setEditingId(id);
      },
    });
    canvas.current = controller;
    setCanvasTick((tick) => tick + 1);
    return () => {
      controller.destroy();
      // Cleared so that later calls through the ref, such as a save, find no controller instead of
      // a destroyed one.
      canvas.current = null;
    };
  }, [apply, container]);

  useEffect(() => {
    // Set again and not just left at its initial value, because React's strict mode runs the
    // cleanup and then the effect once more on the same refs.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    // The cast admits that some environments have no document.fonts, although the DOM types say it
    // is always there.
    const fonts = document.fonts as FontFaceSet | undefined;
    if (fonts === undefined) return;
    // A canvas does not redraw itself when a font arrives, so the faces are requested up front.
    // With allSettled, one that fails to load does not hold back the redraw for the others.
    void Promise.allSettled(['400 16px "Geist Variable"', '700 16px "Geist Variable"', '400 16px "Geist Mono Variable"'].map((font) => fonts.load(font))).then(() => {
      if (open.current) setFontTick((tick) => tick + 1);
    });
  }, []);

  // An existing picture opens as the whole canvas, no larger than 4096 pixels on its longer side.
  useEffect(() => {
    if (start.kind !== 'media') return;
    const media = start.media;
    invoke('media.editable', { id: media.id }).then(
      (picture) => {
        if (!open.current) return;
        // A 6000 × 4000 picture, for example, opens as a 4096 × 2731 design.
        const fresh = createDesign(openingSize(picture.width, picture.height));
        const layer = createImageLayer(fresh, { dataUrl: picture.dataUrl, width: picture.width, height: picture.height, mediaId: media.id }, 'cover');
        // Starts a new history instead of pushing a step. Undo therefore cannot go back to the
        // empty 1080 square, and closing an untouched picture asks nothing, since `past` is empty.
        setHistory(startHistory({ ...fresh, layers: [layer] }));
        setLoading(false);
      },
      (error: unknown) => {
        if (!open.current) return;
        showToast({ title: 'Could not open this image', description: errorMessage(error), variant: 'error' });
        setLoading(false);
        // Without its picture there is nothing to edit, so the editor goes away and leaves the
        // toast to explain.
        onClose();
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Once, when the editor opens.
  }, []);

  useLayoutEffect(() => {
    const node = area;
    if (node === null) return;
    // Recomputes the zoom from the area and the design's size. It reads the document through the
    // ref because the observer keeps calling this same function, and the effect is set up anew
    // only when the area or the design's size changes.
    const fit = () => {
      // The width around the area, not the zoom, decides whether the properties bar uses its wide
      // form, from 880 pixels up.
      setAreaWidth(node.parentElement?.clientWidth ?? node.clientWidth);
      // An area that has not been laid out measures 0; the zoom is then left as it was.
      if (node.clientWidth > 0) setZoom(zoomToFit({ width: node.clientWidth, height: node.clientHeight }, historyRef.current.present));
    };
    // Run directly as well, so the first paint already has the right zoom, even where
    // ResizeObserver does not exist.
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(node);
    return () => observer.disconnect();
  }, [area, doc.width, doc.height]);

  // Drawn in the commit that changed it: the canvas takes pointer events of its own, which may come before
  // React's later effects run, and must find the layers as the editor now has them.
  useLayoutEffect(() => {
    const controller = canvas.current;
    if (controller === null) return;
    controller.setScale(zoom);
    // While text is being edited the canvas is given no selection, as the textarea stands in for
    // the selected layer.
    controller.render(doc, editingId === null ? selectedId : null);
  }, [doc, selectedId, zoom, editingId, fontTick, canvasTick]);

  useEffect(() => {
    // Zero means the fonts have not settled yet. As a passive effect this runs after the layout
    // effect above, so the text has already been redrawn when it is measured.
    if (fontTick > 0) canvas.current?.measureText();
  }, [fontTick]);

  useLayoutEffect(() => {
    canvas.current?.setEditing(editingId);
  }, [editingId, canvasTick]);

  // Blur and a save can both end one edit; the ref makes it one undo step.
  const editingRef = useRef<string | null>(null);
  editingRef.current = editingId;
  // Ends the edit in progress and returns the document that results from it. The return value
  // matters to `save`, which cannot wait for the queued state to be rendered. With no edit going
  // on it just returns the present document.
  const finishEditing = useCallback((): DesignDocument => {
    const id = editingRef.current;
    const present = historyRef.current.present;
    if (id === null) return present;
    // Cleared at once, not at the next render, so a second call in the meantime stops at the check
    // above.
    editingRef.current = null;
    // Text that was emptied is stored as a single space, so the layer stays in the design with a
    // text that is not empty.
    const text = editText === '' ? ' ' : editText;
    apply((current) => updateLayer(current, id, { text }));
    setEditingId(null);
    setEditBox(null);
    // The same change as the one queued above, worked out again on the rendered document because
    // `apply` returns nothing.
    return updateLayer(present, id, { text });
  }, [apply, editText]);

  // While the question is up, keys are its own, even before focus has moved into it.
  const asking = useRef(false);
  /** Closes the editor, asking first when the design has changes; true when it closed. */
  const close = useCallback(async (): Promise<boolean> => {
    // An entry in `past` is what counts as a change. A design whose steps have all been undone
    // closes without a question.
    if (historyRef.current.past.length > 0) {
      asking.current = true;
      // The finally clears the flag whether the question is answered or fails; left set, it would
      // turn off the editor's keys.
      const sure = await confirm({ title: 'Close without saving?', description: 'This design is not in your library yet.', confirmLabel: 'Close', destructive: true }).finally(() => {
        asking.current = false;
      });
      if (!sure) return false;
    }
    onClose();
    return true;
  }, [onClose]);

  // A second click can come before React has rendered the disabled state, so the guard is a ref
  // that changes at once, with `saving` there for the button.
  const savingRef = useRef(false);
  const save = async (): Promise<void> => {
    const controller = canvas.current;
    if (controller === null || savingRef.current) return;
    // Must be read before finishEditing, which clears the ref.
    const wasEditing = editingRef.current !== null;
    const final = finishEditing();
    savingRef.current = true;
    setSaving(true);
    if (wasEditing) {
      // The finished text is only queued as state, so the canvas still shows the one from before.
      // It is drawn by hand here, or the export below would miss the last edit. Passing no
      // selection keeps the drawing to the document alone.
      controller.setEditing(null);
      controller.render(final, null);
    }
    // The picture is taken now: changes made while the import runs are not in the file.
    const data = controller.export('image/jpeg');
    const size = { width: final.width, height: final.height };
    try {
      // The export is a data URL, and the import takes just what follows its first comma, without
      // the leading type and encoding.
      const result = await invoke('media.importData', { workspaceId: workspace.id, name: designFileName(name), data: data.slice(data.indexOf(',') + 1), alt: null });
      // The import can resolve and still report the file as failed. Throwing sends that to the
      // same toast as a rejected call, and the editor stays open with the design intact.
      const failed = result.failed[0];
      if (failed !== undefined) throw new Error(failed.message);
      const saved = result.imported[0]?.media;
      if (saved === undefined) throw new Error('The design was not saved.');
      // Makes cached media queries stale, so library views fetch the new picture.
      invalidateQueries('media:');
      showToast({ title: 'Design saved to your library', description: `${size.width} × ${size.height} pixels`, variant: 'success' });
      onSaved?.(saved);
      onClose();
    } catch (error) {
      showToast({ title: 'Could not save the design', description: errorMessage(error), variant: 'error' });
    } finally {
      savingRef.current = false;
      // After a successful save the editor may already be gone, and then there is no state left to
      // set.
      if (open.current) setSaving(false);
    }
  };

  // Every key press in the window while the editor is open, except those of a dialog opened over it.
  const layer = useLayerKeys();
  const layerId = layer.id;
  const keyState = useRef({ selectedId, editingId, close });
  // Takes the id of the layer actually found, not the raw selectedId. With a stale id, Escape
  // would otherwise clear an invisible selection instead of closing the editor.
  keyState.current = { selectedId: selected?.id ?? null, editingId, close };
  useEffect(() => {
    // Order matters here: undo and redo come first, then keys typed in a field or during text
    // editing are let through, then Escape, and last the keys that need a selected layer.
    const onKey = (event: KeyboardEvent): void => {
      const state = keyState.current;
      if (asking.current || !isKeyOfLayer(event, layerId)) return;
      const inField = isInField(event.target);
      const mod = event.metaKey || event.ctrlKey;
      if (mod && event.key.toLowerCase() === 'z') {
        // Inside a field the browser's own text undo should run, so the event is left alone.
        if (inField) return;
        event.preventDefault();
        setHistory((current) => (event.shiftKey ? redoHistory(current) : undoHistory(current)));
        return;
      }
      if (inField || state.editingId !== null) return;
      const id = state.selectedId;
      if (event.key === 'Escape') {
        event.preventDefault();
        // Escape goes one step at a time: the first press drops the selection, the next one asks
        // to close.
        if (id !== null) setSelectedId(null);
        else void state.close();
        return;
      }
      if (id === null) return;
      if (event.key === 'Delete' || event.key === 'Backspace') {
        event.preventDefault();
        setHistory((current) => pushHistory(current, removeLayer(current.present, id)));
        setSelectedId(null);
      } else if (mod && event.key.toLowerCase() === 'd') {
        event.preventDefault();
        // The effect keeps the `duplicate` of the render it ran in. That works because the
        // function reads the document from a ref and otherwise uses only setters.
        duplicate(id);
      } else {
        const nudge = arrowNudge(event.key, event.shiftKey);
        // Other keys keep their default behaviour, as preventDefault is called only for a nudge.
        if (nudge === null) return;
        event.preventDefault();
        // The position is read from the current state, so presses that arrive faster than renders
        // add up: from x 100, two presses to the right give 102. Each press is its own undo step.
        setHistory((current) => {
          const layer = current.present.layers.find((each) => each.id === id);
          return layer === undefined ? current : pushHistory(current, updateLayer(current.present, id, { x: layer.x + nudge.dx, y: layer.y + nudge.dy }));
        });
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // The handler reads the current state through the ref.
  }, [layerId]);

  // Selects the copy, so a following nudge or delete acts on it and not on the source layer.
  // Without a copy, neither the history nor the selection changes.
  const duplicate = (id: string): void => {
    const { doc: next, id: copy } = duplicateLayer(historyRef.current.present, id);
    if (copy === null) return;
    setHistory((current) => pushHistory(current, next));
    setSelectedId(copy);
  };

  // What the tool panels may do to the design. `leave` resolves to true only if the editor really
  // closed, so a panel can tell when the user chose to stay.
  const tools: DesignTools = { doc, apply, add, addMedia, leave: close };
  const editedLayer = editingId === null ? undefined : doc.layers.find((layer) => layer.id === editingId);
  // Lays the textarea over the text it replaces. The box is already in screen pixels, but the font
  // size is in design units and needs the zoom: 97 at zoom 0.5 is shown at 48.5 pixels.
  const editStyle: CSSProperties | undefined =
    editBox === null || editedLayer?.kind !== 'text'
      ? undefined
      : {
          left: editBox.x,
          top: editBox.y,
          width: editBox.width,
          minHeight: editBox.height,
          transform: `rotate(${editBox.rotation}deg)`,
          fontFamily: editedLayer.fontFamily,
          fontSize: editedLayer.fontSize * zoom,
          fontWeight: editedLayer.bold ? 700 : 400,
          fontStyle: editedLayer.italic ? 'italic' : 'normal',
          lineHeight: editedLayer.lineHeight,
          textAlign: editedLayer.align,
          color: editedLayer.fill,
        };

  return (
    <DialogPrimitive.Root open modal>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Content
          ref={root}
          className="ov-designer"
          data-design-editor=""
          aria-label="Design editor"
          onKeyDown={layer.onKeyDown}
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => event.preventDefault()}
          // The editor itself takes focus, so no control's tooltip opens with it.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            root.current?.focus();
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            // The opener may have been removed while the editor was open, and focusing a detached
            // element does nothing.
            if (opener.current instanceof HTMLElement && opener.current.isConnected) opener.current.focus();
          }}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <DialogPrimitive.Title className="ov-visually-hidden">Design editor</DialogPrimitive.Title>
          <header className="ov-designer__header ov-drag-region">
            <div className="ov-designer__header-start">
              <IconButton label="Close" icon={<X size={16} />} variant="ghost" className="ov-no-drag" onClick={() => void close()} />
              <Input size="sm" aria-label="Design name" className="ov-designer__name ov-no-drag" value={name} onChange={(event) => setName(event.target.value)} maxLength={196} />
              <span className="ov-designer__size">
                {doc.width} × {doc.height}
              </span>
            </div>
            <div className="ov-designer__header-end ov-no-drag">
              <IconButton label="Undo" shortcut={['mod', 'z']} icon={<Undo2 size={16} />} variant="ghost" disabled={history.past.length === 0} onClick={() => setHistory(undoHistory)} />
              <IconButton label="Redo" shortcut={['shift', 'mod', 'z']} icon={<Redo2 size={16} />} variant="ghost" disabled={history.future.length === 0} onClick={() => setHistory(redoHistory)} />
              <span className="ov-designer__zoom" aria-label="Zoom">
                {Math.round(zoom * 100)}%
              </span>
              <Button variant="primary" size="sm" loading={saving} onClick={() => void save()}>
                Save to library
              </Button>
            </div>
          </header>
          <div className="ov-designer__body">
            <nav className="ov-designer__rail" aria-label="Tools">
              {DESIGN_EDITOR_PANELS.map(({ id, label, icon: Icon }) => (
                <button key={id} type="button" className="ov-designer__rail-button" aria-pressed={panel === id} onClick={() => setPanel(id)}>
                  <Icon size={18} aria-hidden />
                  <span>{label}</span>
                </button>
              ))}
            </nav>
            <section className="ov-designer__panel" aria-label="Panel">
              <DesignToolPanel panel={panel} tools={tools} />
            </section>
            <div className="ov-designer__main">
              <DesignPropertiesBar
                layer={selected}
                doc={doc}
                apply={apply}
                wide={areaWidth >= 880}
                onDeselect={() => setSelectedId(null)}
                onDuplicate={duplicate}
              />
              <div className="ov-designer__area" ref={setArea}>
                <div className="ov-designer__frame">
                  <div ref={setContainer} className="ov-designer__stage" />
                  {editStyle !== undefined && (
                    <textarea
                      className="ov-designer__edit"
                      aria-label="Edit text"
                      autoFocus
                      style={editStyle}
                      value={editText}
                      onChange={(event) => setEditText(event.target.value)}
                      onBlur={finishEditing}
                      onKeyDown={(event) => {
                        // Plain Enter stays a line break, so finishing from the keyboard takes
                        // Escape, or Enter with Cmd or Ctrl. The window listener sees the textarea
                        // as the event's target and ignores the press, so this Escape does not
                        // also deselect or close.
                        if (event.key === 'Escape' || (event.key === 'Enter' && (event.metaKey || event.ctrlKey))) {
                          event.preventDefault();
                          finishEditing();
                        }
                      }}
                    />
                  )}
                </div>
                {loading && (
                  <div className="ov-designer__loading">
                    <Spinner label="Opening the image" />
                  </div>
                )}
              </div>
              <p className="ov-designer__hint">
                Double-click text to edit · <Kbd keys={['mod', 'd']} /> duplicate · <Kbd keys={['Delete']} /> remove
              </p>
            </div>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
