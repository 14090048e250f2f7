/*
 * Pins down the exact numbers that the designer's layer, history, transform and naming functions
 * return, without mounting the editor or drawing a canvas. Most layer cases start from a 1080 ×
 * 1080 document made by the small helpers below, so positions can be checked by hand. The resize,
 * history and node-kind cases build their layers with the real create functions, so a changed
 * default there can fail tests further down as well. Most expectations use toMatchObject and check
 * only the fields they list.
 */
import { describe, expect, it } from 'vitest';
import { createDesign, type DesignDocument, type TextLayer } from './design-document.js';
import { createImageLayer, createShapeLayer, createTextLayer, resizeDesign } from './design-layers.js';
import { pushHistory, startHistory, undoHistory } from './design-history.js';
import { centreSnap, draggedBox, layerNodeKind, openingSize, sideHandleWidth, transformedChanges, zoomToFit } from './design-transform.js';
import {
  arrowNudge,
  canvasAspect,
  designFileName,
  initialDesignName,
  OPACITY_CHOICES,
  roundCorners,
  steppedFontSize,
  toggledOutline,
  typedFontSize,
} from './design-rules.js';

const square = (background = '#ffffff'): DesignDocument => ({ ...createDesign({ width: 1080, height: 1080 }), background });
/**
 * A 4:3 picture, so cover and contain give different results on a square canvas. The image data is
 * never decoded here; only the stated width and height count.
 */
const photo = { dataUrl: 'data:image/jpeg;base64,AAAA', width: 4000, height: 3000, mediaId: 'm1' };
const withPhoto = (doc: DesignDocument): DesignDocument => ({ ...doc, layers: [createImageLayer(doc, photo, 'cover')] });

describe('createTextLayer', () => {
  // Each box is centred: 864 is 80% of 1080, which leaves 108 on either side, and the heading's y
  // is (1080 − 121) / 2 = 479.5, rounded to 480.
  it.each([
    ['heading', { fontSize: 97, width: 864, height: 121, x: 108, y: 480, bold: true, text: 'Add a heading' }],
    ['subheading', { fontSize: 59, width: 864, height: 74, x: 108, y: 503, bold: true, text: 'Add a subheading' }],
    ['body', { fontSize: 38, width: 864, height: 48, x: 108, y: 516, bold: false, text: 'Add a little bit of body text' }],
  ] as const)('makes a %s on 1080 × 1080', (preset, expected) => {
    expect(createTextLayer(square(), preset)).toMatchObject({
      ...expected,
      kind: 'text',
      fontFamily: 'Geist Variable, system-ui, sans-serif',
      italic: false,
      align: 'center',
      stroke: null,
      lineHeight: 1.2,
      rotation: 0,
      opacity: 1,
    });
  });

  // Over a covering photo, text is white with a shadow. Without one the background decides: the
  // dark six-digit colour gives white text, while white, a three-digit colour and a colour name
  // give dark text.
  it.each([
    ['a full-bleed photo', withPhoto(square()), '#ffffff', true],
    ['plain white', square(), '#111827', false],
    ['#111827', square('#111827'), '#ffffff', false],
    ['three digits', square('#000'), '#111827', false],
    ['a colour name', square('black'), '#111827', false],
  ])('colours text on %s', (_, doc, fill, shadow) => {
    expect(createTextLayer(doc, 'heading')).toMatchObject({ fill, shadow });
  });
});

describe('createShapeLayer', () => {
  // Shapes take 30% of the 1080 canvas, 324, and sit at (1080 − 324) / 2 = 378. The rounded corner
  // is an eighth of the side, 40.5 rounded to 41. A line has height 0 and lies on the middle, y
  // 540.
  it.each([
    ['rect', { kind: 'rect', width: 324, height: 324, x: 378, y: 378, cornerRadius: 0, fill: '#3b82f6', stroke: null, strokeWidth: 0, arrow: false }],
    ['rounded', { kind: 'rect', cornerRadius: 41 }],
    ['ellipse', { kind: 'ellipse', width: 324, height: 324, cornerRadius: 0 }],
    ['line', { kind: 'line', width: 324, height: 0, x: 378, y: 540, strokeWidth: 8, stroke: '#111827', fill: null, arrow: false }],
    ['arrow', { kind: 'line', arrow: true }],
  ] as const)('makes a %s on 1080 × 1080', (shape, expected) => {
    expect(createShapeLayer(square(), shape)).toMatchObject(expected);
  });

  it('draws lines in the colour that reads on the background, at least 4 wide', () => {
    expect(createShapeLayer(square('#111827'), 'line').stroke).toBe('#ffffff');
    // A small canvas reaches the lower limit, where the line on 1080 above is 8 wide.
    expect(createShapeLayer(createDesign({ width: 200, height: 200 }), 'line').strokeWidth).toBe(4);
  });
});

describe('createImageLayer', () => {
  // Cover takes the larger scale, 1080 / 3000 = 0.36, and overhangs by 180 on both sides. Contain
  // takes the smaller, 1080 / 4000 = 0.27, leaving 135 above and below. Place is 60% of the
  // contained size, 648 × 486, centred.
  it.each([
    ['cover', { width: 1440, height: 1080, x: -180, y: 0 }],
    ['contain', { width: 1080, height: 810, x: 0, y: 135 }],
    ['place', { width: 648, height: 486, x: 216, y: 297 }],
  ] as const)('sizes a 4000 × 3000 picture by %s', (mode, expected) => {
    expect(createImageLayer(square(), photo, mode)).toMatchObject({
      ...expected,
      src: photo.dataUrl,
      naturalWidth: 4000,
      naturalHeight: 3000,
      mediaId: 'm1',
      rotation: 0,
    });
  });
});

describe('resizeDesign', () => {
  it('refits a photo that filled the canvas and scales the rest about the centre', () => {
    const start = withPhoto(square());
    const heading = createTextLayer(start, 'heading');
    const doc = { ...start, layers: [...start.layers, heading] };
    const next = resizeDesign(doc, 1200, 628);
    // Other layers scale by the tighter side: 628 / 1080 is about 0.58, against 1200 / 1080 for
    // the width.
    const k = 628 / 1080;
    expect(next).toMatchObject({ width: 1200, height: 628, background: '#ffffff' });
    // The photo is fitted as a cover again, not scaled by k: 1200 / 4000 = 0.3 gives 1200 × 900,
    // and (628 − 900) / 2 = −136.
    expect(next.layers[0]).toMatchObject({ width: 1200, height: 900, x: 0, y: -136 });
    const text = next.layers[1] as TextLayer;
    // 97 × 0.58 is about 56.4, rounded down to 56.
    expect(text.fontSize).toBe(56);
    expect(text).toMatchObject({ width: Math.round(864 * k), x: Math.round(600 - (864 * k) / 2), rotation: 0, fill: '#ffffff' });
    // The document passed in keeps its own layer object, which undo relies on, as the history
    // holds earlier documents by reference.
    expect(doc.layers[1]).toBe(heading);
  });

  // The layers are made by functions so that each row can build its own. In the third row
  // everything halves: −5 becomes −2.5, which Math.round takes up to −2 and not down to −3.
  it.each([
    ['never makes a font smaller than 8', () => ({ ...createTextLayer(square(), 'body'), fontSize: 10 }), 100, 100, { fontSize: 8 }],
    ['never makes a stroke thinner than 1 and keeps a line flat', () => createShapeLayer(square(), 'line'), 50, 50, { strokeWidth: 1, height: 0 }],
    ['keeps negative coordinates, halves going up', () => ({ ...createShapeLayer(square(), 'rect'), x: -5, y: -5, width: 10, height: 10 }), 540, 540, { x: -2, y: -2, width: 5 }],
    ['moves an image that did not fill the canvas like any layer', () => createImageLayer(square(), photo, 'place'), 540, 540, { width: 324, x: 108 }],
  ] as const)('%s', (_, make, width, height, expected) => {
    const doc = square();
    expect(resizeDesign({ ...doc, layers: [make()] }, width, height).layers[0]).toMatchObject(expected);
  });
});

describe('history over real edits', () => {
  it('makes every change one undo step and a 61st drops the oldest', () => {
    let history = startHistory(square());
    const opening = history.present;
    // Each step adds one rectangle, so the number of layers tells which step a document comes
    // from.
    for (let i = 0; i < 61; i++) history = pushHistory(history, { ...history.present, layers: [...history.present.layers, createShapeLayer(history.present, 'rect')] });
    expect(history.past).toHaveLength(60);
    for (let i = 0; i < 60; i++) history = undoHistory(history);
    // After 61 pushes the opening document has fallen off, so 60 undos end at the document with
    // one rectangle. This is checked by identity as well as by layer count.
    expect(history.present).not.toBe(opening);
    expect(history.present.layers).toHaveLength(1);
  });
});

describe('transform math', () => {
  // Scales differ on the two axes and the position has fractions, so a mixed-up axis or a missing
  // rounding step shows in the results.
  const node = { x: 10.4, y: 20.6, width: 200, height: 100, scaleX: 1.5, scaleY: 2, rotation: 44.96 };
  // The scale is turned into real sizes: text gets 200 × 1.5 = 300 wide and its font 40 × 2 = 80,
  // but never under 8. An ellipse is placed by its centre, so its 150 wide box starts at 100 − 75
  // = 25. Lines take their length from endX, 300 × 1.5 = 450. Rotation is rounded to a tenth of a
  // degree.
  it.each([
    ['text', { ...node, fontSize: 40 }, { x: 10, y: 21, width: 300, rotation: 45, fontSize: 80 }],
    ['text', { ...node, fontSize: 5, scaleY: 1 }, { fontSize: 8 }],
    ['ellipse', { ...node, x: 100, y: 100, radiusX: 50, radiusY: 25 }, { x: 25, y: 50, width: 150, height: 100, rotation: 45 }],
    ['line', { ...node, endX: 300 }, { x: 10, y: 21, width: 450, rotation: 45 }],
    ['arrow', { ...node, endX: 100, scaleX: 0.5 }, { width: 50 }],
    ['rect', node, { x: 10, y: 21, width: 300, height: 200, rotation: 45 }],
    ['image', { ...node, rotation: -12.34 }, { rotation: -12.3 }],
  ] as const)('%s after a transform', (kind, state, expected) => {
    expect(transformedChanges(kind, state)).toMatchObject(expected);
  });

  it('reads a drag by the box corner, the ellipse from its centre', () => {
    // The corner is the centre less the radius, 100 − 50.4 = 49.6, rounded to 50.
    expect(draggedBox('ellipse', { ...node, x: 100, y: 100, radiusX: 50.4, radiusY: 25 })).toEqual({ x: 50, y: 75 });
    expect(draggedBox('rect', node)).toEqual({ x: 10, y: 21 });
  });

  it('keeps a text side handle at least 40 wide', () => {
    // 100 × 0.2 would be 20, so the minimum of 40 applies.
    expect([sideHandleWidth(100, 0.2), sideHandleWidth(100, 1.5)]).toEqual([40, 150]);
  });

  it('tells arrows from lines', () => {
    expect(layerNodeKind({ ...createShapeLayer(square(), 'arrow') })).toBe('arrow');
    expect(layerNodeKind(createShapeLayer(square(), 'line'))).toBe('line');
  });

  // The reach is 12 design units at zoom 0.5, which is 6 pixels on screen, and exactly 12 no
  // longer snaps. The x and y given are the box's corner, hence the 50 taken off for half its
  // width.
  it.each([
    ['11.9 off across snaps at zoom 0.5', 540 - 50 + 11.9, 300, { vertical: true, horizontal: false }],
    ['12 off does not', 540 - 50 + 12, 300, { vertical: false, horizontal: false }],
    ['both at once', 540 - 50 - 3, 540 - 50 + 5, { vertical: true, horizontal: true, dy: -5 }],
  ])('snaps the centre: %s', (_, x, y, expected) => {
    const snap = centreSnap({ x, y, width: 100, height: 100 }, { width: 1080, height: 1080 }, 0.5);
    expect(snap).toMatchObject(expected);
    // Adding the returned dx must put the centre on the middle of the canvas, so dx is a
    // correction and not a position.
    if (snap.vertical) expect(x + snap.dx + 50).toBeCloseTo(540);
  });

  // The first row leaves 64 of the 600 height free, and 536 / 1920 is the tighter fit. The other
  // two show the limits: a small design is not enlarged past 1, and a huge one does not go below
  // 0.05.
  it.each([
    [{ width: 800, height: 600 }, { width: 1080, height: 1920 }, 536 / 1920],
    [{ width: 3000, height: 3000 }, { width: 1080, height: 1080 }, 1],
    [{ width: 100, height: 100 }, { width: 4096, height: 4096 }, 0.05],
  ])('fits %j around %j', (area, design, zoom) => {
    expect(zoomToFit(area, design)).toBeCloseTo(zoom);
  });
  it('shows 28% for a story in an 800 × 600 area', () => {
    expect(Math.round(zoomToFit({ width: 800, height: 600 }, { width: 1080, height: 1920 }) * 100)).toBe(28);
  });

  // The longer side is brought to 4096 and the other follows: 4000 × 4096 / 6000 = 2730.7, rounded
  // to 2731. A picture within the limit keeps its size.
  it.each([
    [6000, 4000, { width: 4096, height: 2731 }],
    [2000, 8000, { width: 1024, height: 4096 }],
    [1200, 800, { width: 1200, height: 800 }],
  ])('opens a %i × %i picture', (width, height, expected) => {
    expect(openingSize(width, height)).toEqual(expected);
  });
});

describe('editor rules', () => {
  it.each([
    ['', 'Design.jpg'],
    ['   ', 'Design.jpg'],
    [' Spring sale ', 'Spring sale.jpg'],
  ])('saves %j as %s', (name, file) => {
    expect(designFileName(name)).toBe(file);
  });

  it('names a design after its picture or the day', () => {
    // Only the last extension goes, so a dot inside the name survives.
    expect(initialDesignName({ kind: 'media', media: { id: 'm', type: 'image', originalName: 'beach.day.png' } }, new Date())).toBe('beach.day edit');
    const blank = { kind: 'blank' as const, preset: { id: 'square', label: '', hint: '', width: 1080, height: 1080 } };
    // Months count from 0 in Date, so 2 is March. Noon local time keeps the day clear of midnight.
    expect(initialDesignName(blank, new Date(2025, 2, 5, 12))).toBe('Design Mar 5, 2025');
  });

  // The last two rows sit close to the edges of square: ratios of 0.87 and 1.15 still count, while
  // 1080 / 1250 = 0.864 is already portrait.
  it.each([
    [1200, 628, 'landscape'],
    [1080, 1350, 'portrait'],
    [1000, 1000, 'square'],
    [1080, 1250, 'portrait'],
    [87, 100, 'square'],
    [115, 100, 'square'],
  ] as const)('asks AI for a %i × %i canvas in %s', (w, h, aspect) => {
    expect(canvasAspect(w, h)).toBe(aspect);
  });

  // A number that is too small is refused and the current size stays, while one that is too large
  // is brought down to 800. Text that is not a number also keeps the current size.
  it.each([
    ['3', 40, 40],
    ['900', 40, 800],
    ['abc', 40, 40],
    ['', 40, 40],
    ['72', 40, 72],
  ])('takes a typed font size %j over %i as %i', (text, current, expected) => {
    expect(typedFontSize(text, current)).toBe(expected);
  });

  it('steps font sizes by 4 between 8 and 800', () => {
    // Steps stop at the limits: 10 − 4 gives 8, not 6, and 798 + 4 gives 800.
    expect([steppedFontSize(10, -4), steppedFontSize(8, -4), steppedFontSize(798, 4)]).toEqual([8, 8, 800]);
  });

  // The new outline contrasts with the fill, and an existing outline is taken off, whatever its
  // colour.
  it.each([
    [{ fill: '#ffffff', stroke: null }, '#111827'],
    [{ fill: '#111827', stroke: null }, '#ffffff'],
    [{ fill: '#111827', stroke: '#ffffff' }, null],
  ])('toggles the outline of %j', (layer, expected) => {
    expect(toggledOutline(layer)).toBe(expected);
  });

  it('rounds the corners of a 300 × 120 rectangle by 15', () => {
    // An eighth of the shorter side, 120 / 8.
    expect(roundCorners({ width: 300, height: 120 })).toBe(15);
  });

  it('labels transparency and nudges by 1 or 10', () => {
    expect(OPACITY_CHOICES.map((c) => c.label)).toEqual(['Solid', '90% visible', '75% visible', '50% visible', '25% visible']);
    // The second argument is Shift, which makes the step 10. A key that is not an arrow gives
    // null, which the editor's key handler takes as not its own.
    expect([arrowNudge('ArrowLeft', false), arrowNudge('ArrowDown', true), arrowNudge('a', false)]).toEqual([{ dx: -1, dy: 0 }, { dx: 0, dy: 10 }, null]);
  });
});
