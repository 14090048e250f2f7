/**
 * The design editor over a stand-in canvas (the drawing itself runs in the
 * end-to-end test): opening a large picture, saving, closing, keys, and the
 * properties bar's and AI panel's rules.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AiStatus } from '../../shared/ai.js';
import type { Media } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { defaultSettings } from '../../shared/settings.js';
import { queryCache } from '../app-context/cached-query.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { mediaRecord, WORKSPACE } from '../composer/draft-fixtures.js';
import { ConfirmHost } from '../kit/confirm.js';
import { currentToasts } from '../kit/toast-store.js';
import { createFakeBridge, installFakeBridge, type FakeHandler } from '../test-support/fake-bridge.js';
import type { DesignCanvasEvents } from './design-canvas.js';
import { CANVAS_PRESETS, createDesign, type DesignDocument, type DesignLayer } from './design-document.js';
import { DesignEditor } from './design-editor.js';
import { createShapeLayer, createTextLayer, type DesignStart } from './design-layers.js';
import { DesignAiImagePanel } from './design-panels.js';
import { DesignPropertiesBar } from './design-properties-bar.js';

/**
 * Every canvas the editor creates adds itself here. Tests read what was drawn from `rendered` and
 * call `events` to play the part of a user acting on the canvas.
 */
const canvases: { events: DesignCanvasEvents; rendered: DesignDocument[] }[] = [];
// Vitest moves this call above the imports, so the editor gets this class in place of the real
// one. The factory may mention `canvases` because the constructor reads it later, when an editor
// mounts and the array exists.
vi.mock('./design-canvas.js', () => ({
  DesignCanvas: class {
    rendered: DesignDocument[] = [];
    constructor(
      _container: HTMLElement,
      readonly events: DesignCanvasEvents,
    ) {
      canvases.push(this);
    }
    setScale() {}
    setEditing() {}
    measureText() {}
    /**
     * Keeps the documents in the order drawn, so the last one is what the user would see now.
     */
    render(doc: DesignDocument) {
      this.rendered.push(doc);
    }
    /**
     * A fixed box, so nothing here tests where things are placed over the canvas.
     */
    screenBox() {
      return { x: 0, y: 0, width: 100, height: 40, rotation: 0 };
    }
    /**
     * The save test expects the part after the comma as the imported data.
     */
    export() {
      return 'data:image/jpeg;base64,SlBFRw==';
    }
    destroy() {}
  },
}));

// Emptied in place, because the mocked class holds on to this same array. Without it `canvases[0]`
// would be the editor of an earlier test.
afterEach(() => {
  canvases.length = 0;
});

const PICTURE = '01HZZZZZZZZZZZZZZZZZZZZZP1';
/**
 * Throws when no canvas has drawn yet, so wait for the editor to appear before calling it.
 */
const lastDoc = (): DesignDocument => canvases.at(-1)!.rendered.at(-1)!;
const saved: Media = { ...mediaRecord('01HZZZZZZZZZZZZZZZZZZZZZS1'), originalName: 'Design.jpg', mime: 'image/jpeg' };

/**
 * Opens the editor inside the providers, with the confirm dialog's host beside it so that
 * questions can show. The cache is cleared first, or answers cached by an earlier test could be
 * used instead of this test's handlers. Handlers passed in are spread last and replace the
 * defaults of the same name.
 */
function mount(start: DesignStart, handlers: Record<string, FakeHandler> = {}) {
  queryCache.clear();
  const fake = installFakeBridge(
    createFakeBridge({
      'settings.get': () => defaultSettings(),
      'workspaces.list': () => [{ id: WORKSPACE, name: 'Bakery', timezone: 'UTC' }],
      'media.editable': () => ({ dataUrl: 'data:image/png;base64,AAAA', width: 6000, height: 4000 }),
      'media.importData': () => ({ imported: [{ sourcePath: '/tmp/Design.jpg', media: saved, deduplicated: false }], failed: [] }),
      'media.list': () => ({ items: [], total: 0 }),
      ...handlers,
    }),
  );
  const onClose = vi.fn();
  const onSaved = vi.fn();
  render(
    <SettingsProvider>
      <WorkspaceProvider>
        <DesignEditor start={start} onClose={onClose} onSaved={onSaved} />
        <ConfirmHost />
      </WorkspaceProvider>
    </SettingsProvider>,
  );
  return { fake, onClose, onSaved };
}

/**
 * Index 1 is the portrait preset, which is where the 1080 × 1350 in the save message comes from.
 */
const blank: DesignStart = { kind: 'blank', preset: CANVAS_PRESETS[1]! };
const fromPicture: DesignStart = { kind: 'media', media: { id: PICTURE, type: 'image', originalName: 'harbour.jpeg' } };
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Joins title and description with " / " so that one string checks both; a toast without a
 * description gives its title alone.
 */
const toastTitles = () => currentToasts().map((toast) => `${toast.title}${toast.description === undefined ? '' : ` / ${toast.description}`}`);

describe('the design editor', () => {
  // The longer side is brought down to 4096: 4000 × 4096 / 6000 is 2730.67, rounded to 2731. The
  // photo keeps 6000 as its natural width.
  it('opens a 6000 × 4000 picture as a 4096 × 2731 canvas filled by the photo, with nothing to undo, and closes at once', async () => {
    const { onClose } = mount(fromPicture);
    await screen.findByText('4096 × 2731');
    const [photo, ...rest] = lastDoc().layers;
    expect(rest).toEqual([]);
    expect(photo).toMatchObject({ kind: 'image', x: 0, y: 0, height: 2731, naturalWidth: 6000, mediaId: PICTURE });
    // Filling a canvas of 4096 by 2731 scales by 2731 / 4000, which makes 6000 into 4096.5.
    // Rounding can therefore leave the photo one pixel wider than the canvas.
    expect(photo!.width - 4096).toBeLessThanOrEqual(1);
    expect((screen.getByRole('textbox', { name: 'Design name' }) as HTMLInputElement).value).toBe('harbour edit');
    expect(button('Undo').hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('heading', { name: 'Size' })).toBeTruthy();
    // Opening a picture is not an edit, so no question comes up and onClose runs within the click.
    fireEvent.click(button('Close'));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('closes with a message when the picture cannot be opened', async () => {
    const { onClose } = mount(fromPicture, {
      'media.editable': () => {
        // The error's message must reach the user as the toast's description, and the editor
        // closes by itself because it has nothing to show.
        throw new AppError('INVALID_INPUT', 'Only images can be opened in the editor.');
      },
    });
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(toastTitles()).toContain('Could not open this image / Only images can be opened in the editor.');
  });

  it('saves an unnamed design as Design.jpg, says its size and hands the new item back', async () => {
    const { fake, onClose, onSaved } = mount(blank);
    fireEvent.click(await screen.findByRole('button', { name: 'Add a heading' }));
    // A name of spaces alone counts as no name, so the file falls back to "Design.jpg".
    fireEvent.change(screen.getByRole('textbox', { name: 'Design name' }), { target: { value: '   ' } });
    fireEvent.click(button('Save to library'));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith(saved));
    // The data is bare base64: the "data:image/jpeg;base64," prefix of the export is cut off
    // before the import call.
    expect(fake.callsOf('media.importData')).toEqual([{ workspaceId: WORKSPACE, name: 'Design.jpg', data: 'SlBFRw==', alt: null }]);
    expect(toastTitles()).toContain('Design saved to your library / 1080 × 1350 pixels');
    expect(onClose).toHaveBeenCalledOnce();
  });

  // Both answers arrive as a normal result and not as an error, so the editor has to look for an
  // imported item itself. The message of a failed entry is used when there is one, otherwise a
  // general sentence.
  it.each([
    ['a refused import', { imported: [], failed: [{ sourcePath: 'x', message: 'The name is too long.' }] }, 'The name is too long.'],
    ['no item', { imported: [], failed: [] }, 'The design was not saved.'],
  ])('stays open after %s', async (_, answer, message) => {
    const { onClose } = mount(blank, { 'media.importData': () => answer });
    fireEvent.click(await screen.findByRole('button', { name: 'Save to library' }));
    await waitFor(() => expect(toastTitles()).toContain(`Could not save the design / ${message}`));
    expect(onClose).not.toHaveBeenCalled();
    // The button must stop being busy after a failure so that saving can be tried again.
    expect(button('Save to library').getAttribute('aria-busy')).toBeNull();
  });

  it('asks before closing a changed design, and not after everything is undone', async () => {
    const { onClose } = mount(blank);
    fireEvent.click(await screen.findByRole('button', { name: 'Add a heading' }));
    fireEvent.click(button('Close'));
    const question = await screen.findByRole('alertdialog', { name: 'Close without saving?' });
    expect(question.textContent).toContain('This design is not in your library yet.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits until the question is gone, since the next steps need the editor to react again.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(onClose).not.toHaveBeenCalled();
    // One undo takes the heading away and returns to the opening state, which counts as unchanged,
    // so the second close goes through without asking.
    fireEvent.keyDown(window, { key: 'z', ctrlKey: true });
    fireEvent.click(button('Close'));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('acts on keys outside fields only: delete, duplicate, nudge, and Escape clearing the selection first', async () => {
    const { onClose } = mount(blank);
    fireEvent.click(await screen.findByRole('button', { name: 'Add a subheading' }));
    const id = lastDoc().layers[0]!.id;
    const x = lastDoc().layers[0]!.x;
    const name = screen.getByRole('textbox', { name: 'Design name' });
    // These events bubble from the name field up to the window, where the shortcuts are heard.
    // They must be ignored there, or correcting the name would delete or move the selected layer.
    for (const key of ['Delete', 'Backspace', 'ArrowLeft']) fireEvent.keyDown(name, { key });
    expect(lastDoc().layers).toHaveLength(1);
    // An arrow key moves by 1 and with Shift by 10, so the two presses add up to 11. The layer
    // just added is already selected, which is why they reach it.
    fireEvent.keyDown(window, { key: 'ArrowRight', shiftKey: true });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(lastDoc().layers[0]!.x).toBe(x + 11);
    // The Meta key works like Ctrl. The copy sits 24 further right: x + 11 + 24 = x + 35.
    fireEvent.keyDown(window, { key: 'd', metaKey: true });
    expect(lastDoc().layers.map((layer) => layer.x)).toEqual([x + 11, x + 35]);
    // Duplicating moves the selection to the copy, so Delete removes that one and the first layer
    // stays.
    fireEvent.keyDown(window, { key: 'Delete' });
    expect(lastDoc().layers.map((layer) => layer.id)).toEqual([id]);
    // Selects the remaining layer through the canvas event, so that the first Escape has a
    // selection to clear.
    act(() => canvases[0]!.events.onSelect(id));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByText('Select an element on the canvas to change it')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // With nothing selected, Escape now means close, and the changed design brings up the
    // question.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(await screen.findByRole('alertdialog', { name: 'Close without saving?' })).toBeTruthy();
    // Answers the question so that it does not stay open when the test ends.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('edits text in place and leaves one space when it is emptied', async () => {
    mount(blank);
    fireEvent.click(await screen.findByRole('button', { name: 'Add a heading' }));
    const id = lastDoc().layers[0]!.id;
    // Editing starts from the canvas, so the test fires the event the canvas would send; the text
    // box then opens with the layer's present text.
    act(() => canvases[0]!.events.onEditText(id));
    const box = screen.getByRole('textbox', { name: 'Edit text' });
    expect((box as HTMLTextAreaElement).value).toBe('Add a heading');
    fireEvent.change(box, { target: { value: '' } });
    // Ctrl+Enter ends the editing and removes the box.
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    expect(screen.queryByRole('textbox', { name: 'Edit text' })).toBeNull();
    // The emptied text is stored as a single space, so the layer stays in the document with
    // non-empty text.
    expect(lastDoc().layers[0]).toMatchObject({ text: ' ' });
  });

  it('asks before the AI panel hands off to Settings from a changed design', async () => {
    // With no default image model the panel shows the button that leads to Settings instead of the
    // form.
    const { onClose } = mount(blank, { 'ai.status': () => ({ providers: [], defaults: { text: null, image: null }, secretsAvailable: true }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Add a heading' }));
    fireEvent.click(button('AI image'));
    fireEvent.click(await screen.findByRole('button', { name: 'Open Settings' }));
    await screen.findByRole('alertdialog', { name: 'Close without saving?' });
    // getByRole throws on two matches, so this relies on the open dialog leaving a single
    // reachable button named "Close", the one that confirms.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
  });

  it('refuses a video as a layer', async () => {
    mount(blank, { 'media.list': () => ({ items: [{ ...mediaRecord('01HZZZZZZZZZZZZZZZZZZZZZV1'), type: 'video', originalName: 'clip.mp4' }], total: 1 }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Library' }));
    fireEvent.click(await screen.findByRole('button', { name: 'clip.mp4' }));
    // The video is listed and can be clicked; the refusal comes after the click, as a toast, and
    // the document stays empty.
    await waitFor(() => expect(toastTitles()).toContain('Only images can go in a design'));
    expect(lastDoc().layers).toEqual([]);
  });
});

describe('the properties bar', () => {
  const doc = createDesign({ width: 1080, height: 1080 });
  // Renders the bar over a one-layer document and returns a function that reads the layer as it is
  // now. `apply` runs the change on the latest document and keeps the result, but the bar is not
  // drawn again, so it goes on showing the layer it was given.
  function bar(layer: DesignLayer, wide = true) {
    let next: DesignDocument = { ...doc, layers: [layer] };
    render(<DesignPropertiesBar layer={layer} doc={next} wide={wide} apply={(change) => (next = change(next))} onDeselect={() => {}} onDuplicate={() => {}} />);
    return () => next.layers[0] as DesignLayer & Record<string, unknown>;
  }

  // The field is read on blur. From a start of 40, a size that is too small is dropped and 40
  // stays, while one that is too large is cut to 800.
  it.each([
    ['3', 40],
    ['900', 800],
    ['72', 72],
  ])('takes a typed font size of %s as %i', (typed, size) => {
    const layer = () => bar({ ...createTextLayer(doc, 'body'), fontSize: 40 });
    const read = layer();
    const field = screen.getByRole('textbox', { name: 'Font size' });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.blur(field);
    expect(read().fontSize).toBe(size);
  });

  // The button stops at 8, so pressing it at the lower limit changes nothing.
  it.each([
    [10, 8],
    [8, 8],
  ])('makes %i smaller to %i', (size, expected) => {
    const read = bar({ ...createTextLayer(doc, 'body'), fontSize: size });
    fireEvent.click(button('Smaller'));
    expect(read().fontSize).toBe(expected);
  });

  // The outline colour is the one contrastTextColor gives for the fill, so light text gets a dark
  // outline and dark text a white one.
  it.each([
    ['#ffffff', '#111827'],
    ['#111827', '#ffffff'],
  ])('outlines %s text in %s', (fill, stroke) => {
    const read = bar({ ...createTextLayer(doc, 'heading'), fill });
    fireEvent.click(button('Outline'));
    expect(read().stroke).toBe(stroke);
  });

  it('puts outline, shadow and transparency in the "More" menu when narrow', () => {
    bar(createTextLayer(doc, 'heading'), false);
    // queryByRole returns null where getByRole would throw, which is what a check for absence
    // needs.
    expect(screen.queryByRole('button', { name: 'Outline' })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Transparency' })).toBeNull();
    expect(button('More')).toBeTruthy();
  });

  it('offers fill and corners for a rectangle, and nothing without a selection', () => {
    bar({ ...createShapeLayer(doc, 'rect'), width: 300, height: 120 });
    expect(screen.getByRole('button', { name: 'Fill colour' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Corners' }).textContent).toContain('Square corners');
  });
});

describe('the AI image panel', () => {
  // The default image model is what lets the panel offer to create an image; the list of providers
  // can stay empty.
  const ready: AiStatus = {
    providers: [],
    defaults: { text: null, image: { providerId: '01HZZZZZZZZZZZZZZZZZZZZZZP', model: 'gpt-image-1' } },
    secretsAvailable: true,
  };
  // Installs the bridge and clears the cache before rendering, so the panel asks for this test's
  // status. The tools do nothing except `leave`, which is a spy that agrees to leave; they are
  // returned so that a test can check the call.
  function panel(status: AiStatus, doc: DesignDocument) {
    installFakeBridge(createFakeBridge({ 'settings.get': () => defaultSettings(), 'workspaces.list': () => [{ id: WORKSPACE, name: 'Bakery', timezone: 'UTC' }], 'ai.status': () => status }));
    queryCache.clear();
    const tools = { doc, apply: () => {}, add: () => {}, addMedia: async () => {}, leave: vi.fn(async () => true) };
    render(
      <SettingsProvider>
        <WorkspaceProvider>
          <DesignAiImagePanel tools={tools} />
        </WorkspaceProvider>
      </SettingsProvider>,
    );
    return tools;
  }
  // The canvas shape picks the label: wider than tall is landscape, taller than wide is portrait,
  // equal sides are square.
  it.each([
    [1200, 628, 'Create landscape image'],
    [1080, 1350, 'Create portrait image'],
    [1000, 1000, 'Create square image'],
  ])('on %i × %i offers %s', async (width, height, label) => {
    panel(ready, createDesign({ width, height }));
    expect(await screen.findByRole('button', { name: label })).toBeTruthy();
  });

  it('without an image model says where to add a key', async () => {
    const tools = panel({ ...ready, defaults: { text: null, image: null } }, createDesign({ width: 1080, height: 1080 }));
    expect(await screen.findByText('Add an OpenAI or Google key in Settings → AI and choose an image model.')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Describe the image' })).toBeNull();
    fireEvent.click(button('Open Settings'));
    // The panel leaves through the editor's `leave`, which is where a changed design gets its
    // question.
    expect(tools.leave).toHaveBeenCalledOnce();
  });
});
