/*
 * Checks the pure layer operations, the undo history and the prompt styling without rendering
 * anything. Small builders turn ids into layers and documents, so a test can state an expected
 * stack as a list of ids, back to front. Layer tests compare the returned document with such a
 * list or with exact geometry. History tests feed the returned history into the next call and use
 * object identity to tell a no-op from a real change.
 */
import { describe, expect, it } from 'vitest';
import {
  contrastTextColor,
  createDesign,
  duplicateLayer,
  fitImageLayer,
  hasFullBleedImage,
  newLayerId,
  reorderLayer,
  updateLayer,
  type DesignDocument,
  type ImageLayer,
  type ShapeLayer,
} from './design-document.js';
import { pushHistory, redoHistory, startHistory, undoHistory } from './design-history.js';
import { styledPrompt } from './image-styles.js';

const layer = (id: string, extra: Partial<ShapeLayer> = {}): ShapeLayer => ({
  id,
  kind: 'rect',
  x: 10,
  y: 20,
  width: 100,
  height: 50,
  rotation: 0,
  opacity: 1,
  fill: '#3b82f6',
  stroke: null,
  strokeWidth: 0,
  cornerRadius: 0,
  arrow: false,
  ...extra,
});
const picture = (id: string, extra: Partial<ImageLayer> = {}): ImageLayer => ({
  id,
  kind: 'image',
  x: 0,
  y: 0,
  width: 100,
  height: 100,
  rotation: 0,
  opacity: 1,
  src: 'data:image/png;base64,AAAA',
  naturalWidth: 100,
  naturalHeight: 100,
  mediaId: 'm1',
  ...extra,
});
/**
 * The layers differ in nothing but their id, so a wrong order cannot hide behind other fields. The
 * 1080 square canvas is what the fit and full-bleed numbers below are worked out from.
 */
const doc = (...ids: string[]): DesignDocument => ({ ...createDesign({ width: 1080, height: 1080 }), layers: ids.map((id) => layer(id)) });
const order = (d: DesignDocument) => d.layers.map((l) => l.id);

describe('design document', () => {
  it.each([
    ['down', 'a', ['a', 'b', 'c']],
    ['up', 'c', ['a', 'b', 'c']],
    ['front', 'c', ['a', 'b', 'c']],
    ['front', 'a', ['b', 'c', 'a']],
    ['back', 'c', ['c', 'a', 'b']],
    ['up', 'a', ['b', 'a', 'c']],
    ['down', 'c', ['a', 'c', 'b']],
    ['up', 'missing', ['a', 'b', 'c']],
  ] as const)('reorders %s of %s', (move, id, expected) => {
    const start = doc('a', 'b', 'c');
    expect(order(reorderLayer(start, id, move))).toEqual(expected);
    // The input must keep its order, because undo holds on to earlier documents.
    expect(order(start)).toEqual(['a', 'b', 'c']);
  });

  it('duplicates a layer right above it, moved, with a new id', () => {
    const { doc: next, id } = duplicateLayer(doc('a', 'b', 'c'), 'b');
    expect(order(next)).toEqual(['a', 'b', id, 'c']);
    // The builder places layers at 10, 20 and the copy moves by 24 on both axes, hence 34, 44.
    expect(next.layers[2]).toMatchObject({ x: 34, y: 44, width: 100 });
    expect(duplicateLayer(doc('a'), 'zz')).toEqual({ doc: doc('a'), id: null });
  });

  it('merges changes into one layer and keeps fields it does not name', () => {
    const next = updateLayer({ ...doc('a', 'b'), layers: [layer('a', { fill: '#ff0000' }), layer('b')] }, 'a', { x: 5 });
    expect(next.layers[0]).toMatchObject({ x: 5, y: 20, fill: '#ff0000' });
    expect(next.layers[1]).toEqual(layer('b'));
  });

  // The scales are 1080 / 4000 = 0.27 and 1080 / 3000 = 0.36. Cover takes 0.36, so the width
  // overflows by 360 and x is -180; contain takes 0.27 and leaves 270 of height, split into 135
  // above and below.
  it.each([
    ['cover', { width: 1440, height: 1080, x: -180, y: 0 }],
    ['contain', { width: 1080, height: 810, x: 0, y: 135 }],
  ] as const)('fits a 4000 by 3000 picture by %s', (mode, expected) => {
    const photo = picture('p', { naturalWidth: 4000, naturalHeight: 3000, rotation: 30 });
    expect(fitImageLayer(doc(), photo, mode)).toMatchObject({ ...expected, rotation: 0 });
  });

  it('calls an image full-bleed from 60 % of the canvas', () => {
    const withImage = (w: number, h: number): DesignDocument => ({ ...doc(), layers: [picture('p', { width: w, height: h })] });
    // 600 of 1080 rows is about 56 % of the area; 648 is exactly 60 %, which counts.
    expect(hasFullBleedImage(withImage(1080, 600))).toBe(false);
    expect(hasFullBleedImage(withImage(1080, 648))).toBe(true);
  });

  it.each([
    ['#ffffff', '#111827'],
    ['#3b82f6', '#ffffff'],
    ['FACC15', '#111827'],
    ['#111827', '#ffffff'],
    ['red', '#111827'],
    ['#fff', '#111827'],
  ])('writes on %s in %s', (color, expected) => {
    expect(contrastTextColor(color)).toBe(expected);
  });

  it('makes ids from the time and a counter', () => {
    // 36 ** 3 is "1000" in base 36. Both calls get the same time, so the counter alone makes the
    // ids differ.
    const [first, second] = [newLayerId(36 ** 3), newLayerId(36 ** 3)];
    expect(first).toMatch(/^l1000[0-9a-z]+$/);
    expect(second).not.toBe(first);
  });
});

describe('design history', () => {
  // After 61 edits there are 61 earlier documents, the opening one included; the limit of 60 drops
  // the oldest.
  it('keeps 60 earlier documents: after 61 edits 60 undos reach the first edit, not the opening document', () => {
    const opening = doc();
    let history = startHistory(opening);
    const edits = Array.from({ length: 61 }, (_, i) => ({ ...doc(), background: `#0000${String(i).padStart(2, '0')}` }));
    for (const edit of edits) history = pushHistory(history, edit);
    for (let i = 0; i < 60; i++) history = undoHistory(history);
    expect(history.present).toBe(edits[0]);
    // With nothing left to undo, the same history object comes back.
    expect(undoHistory(history)).toBe(history);
  });

  it('redoes what was undone until a new edit clears it, and ignores pushing the present again', () => {
    const [a, b, c] = [doc('a'), doc('b'), doc('c')];
    let history = pushHistory(startHistory(a), b);
    expect(pushHistory(history, b)).toBe(history);
    history = undoHistory(history);
    expect(history.present).toBe(a);
    expect(redoHistory(history).present).toBe(b);
    history = pushHistory(history, c);
    expect(history.future).toEqual([]);
    expect(redoHistory(history)).toBe(history);
  });
});

describe('styledPrompt', () => {
  // The prompt is trimmed in each case; an unknown style adds nothing, just like "none".
  it.each([
    ['  a red bicycle ', 'photo', 'a red bicycle. Style: realistic photograph, natural light, sharp focus, shot on a 35mm lens.'],
    [' a red bicycle ', 'none', 'a red bicycle'],
    ['a red bicycle', 'unknown', 'a red bicycle'],
  ])('%j with %s', (prompt, style, expected) => {
    expect(styledPrompt(prompt, style)).toBe(expected);
  });
});
