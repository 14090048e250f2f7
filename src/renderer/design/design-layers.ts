/**
 * New layers of the image designer, and a design moved to another canvas size.
 * New layers stand centred on the canvas; the caller appends them on top.
 */
import {
  contrastTextColor,
  DESIGN_FONTS,
  fitImageLayer,
  fitSize,
  hasFullBleedImage,
  newLayerId,
  type CanvasPreset,
  type DesignDocument,
  type DesignLayer,
  type FitMode,
  type ImageLayer,
  type ShapeLayer,
  type TextLayer,
} from './design-document.js';

/**
 * Works out the size, place and starting look of new text, shape and image layers from the canvas,
 * and recomputes a whole design for other canvas dimensions. The create functions choose a box
 * first, then centred turns it into a top-left corner, so a wrong size also shifts the position.
 * They return a fresh layer and leave the document they were given untouched. resizeDesign
 * likewise returns a new document, with its layers in the same order.
 */
export type TextPreset = 'heading' | 'subheading' | 'body';
export type ShapeChoice = 'rect' | 'rounded' | 'ellipse' | 'line' | 'arrow';
export type ImageMode = FitMode | 'place';

/** How the designer is opened: a blank canvas of a preset, or a copy of a library image. */
export type DesignStart = { kind: 'blank'; preset: CanvasPreset } | { kind: 'media'; media: { id: string; type: string; originalName: string } };

export interface ImageSource {
  dataUrl: string;
  width: number;
  height: number;
  mediaId: string;
}

/**
 * share is a fraction of the shorter canvas side: a heading on 1080 × 1920 gets 1080 × 0.09 =
 * 97.2, rounded to 97.
 */
const TEXT_PRESETS: Record<TextPreset, { share: number; text: string; bold: boolean }> = {
  heading: { share: 0.09, text: 'Add a heading', bold: true },
  subheading: { share: 0.055, text: 'Add a subheading', bold: true },
  body: { share: 0.035, text: 'Add a little bit of body text', bold: false },
};

const SHAPE_FILL = '#3b82f6';
const PLACE_SHARE = 0.6;

// "+ 0" turns the -0 that rounding -0.5 gives into 0.
const centred = (doc: DesignDocument, width: number, height: number) => ({
  x: Math.round((doc.width - width) / 2) + 0,
  y: Math.round((doc.height - height) / 2) + 0,
});

export function createTextLayer(doc: DesignDocument, preset: TextPreset): TextLayer {
  const look = TEXT_PRESETS[preset];
  const fontSize = Math.round(Math.min(doc.width, doc.height) * look.share);
  const width = Math.round(doc.width * 0.8);
  const height = Math.round(fontSize * 1.25);
  // Behind the text lies either a photo or the plain background. A background colour says nothing
  // about a photo covering it, so there the text turns white with a shadow instead of contrasting
  // with doc.background.
  const onPhoto = hasFullBleedImage(doc);
  return {
    id: newLayerId(),
    kind: 'text',
    ...centred(doc, width, height),
    width,
    height,
    rotation: 0,
    opacity: 1,
    text: look.text,
    fontFamily: DESIGN_FONTS[0]!.value,
    fontSize,
    bold: look.bold,
    italic: false,
    align: 'center',
    fill: onPhoto ? '#ffffff' : contrastTextColor(doc.background),
    stroke: null,
    shadow: onPhoto,
    lineHeight: 1.2,
  };
}

export function createShapeLayer(doc: DesignDocument, shape: ShapeChoice): ShapeLayer {
  const size = Math.round(0.3 * Math.min(doc.width, doc.height));
  const isLine = shape === 'line' || shape === 'arrow';
  // A line is a box without height, so centred puts its y at half the canvas height.
  const height = isLine ? 0 : size;
  const base = { id: newLayerId(), ...centred(doc, size, height), width: size, height, rotation: 0, opacity: 1 };
  if (isLine) {
    return {
      ...base,
      kind: 'line',
      fill: null,
      stroke: contrastTextColor(doc.background),
      strokeWidth: Math.max(4, Math.round(size / 40)),
      cornerRadius: 0,
      arrow: shape === 'arrow',
    };
  }
  return {
    ...base,
    kind: shape === 'ellipse' ? 'ellipse' : 'rect',
    fill: SHAPE_FILL,
    stroke: null,
    strokeWidth: 0,
    cornerRadius: shape === 'rounded' ? Math.round(size / 8) : 0,
    arrow: false,
  };
}

export function createImageLayer(doc: DesignDocument, source: ImageSource, mode: ImageMode): ImageLayer {
  // "place" fits the whole picture inside 60% of each canvas side; the other modes use the full
  // canvas as the box and pass straight through as the fit.
  const [boxWidth, boxHeight, fit] =
    mode === 'place' ? [doc.width * PLACE_SHARE, doc.height * PLACE_SHARE, 'contain' as const] : [doc.width, doc.height, mode];
  const size = fitSize(source.width, source.height, boxWidth, boxHeight, fit);
  return {
    id: newLayerId(),
    kind: 'image',
    ...centred(doc, size.width, size.height),
    ...size,
    rotation: 0,
    opacity: 1,
    src: source.dataUrl,
    naturalWidth: source.width,
    naturalHeight: source.height,
    mediaId: source.mediaId,
  };
}

/**
 * The design on a canvas of width × height: photos that filled the old canvas
 * cover the new one; everything else keeps its offset from the centre, scaled.
 */
export function resizeDesign(doc: DesignDocument, width: number, height: number): DesignDocument {
  const next: DesignDocument = { ...doc, width, height };
  // The smaller ratio scales both axes, which keeps proportions and keeps content inside the old
  // canvas inside the new one.
  const k = Math.min(width / doc.width, height / doc.height);
  const layers = doc.layers.map((layer): DesignLayer => {
    // The pixel of slack still counts a photo as filling when rounding left it slightly short.
    // Fitting uses next, because the old doc would give the old canvas size.
    if (layer.kind === 'image' && layer.width >= doc.width - 1 && layer.height >= doc.height - 1) return fitImageLayer(next, layer, 'cover');
    const w = layer.width * k;
    const h = layer.height * k;
    // From 1000 × 1000 to 500 × 800, k is 0.5. A layer at x 600, 200 wide, has its centre 200
    // right of the middle; that becomes 100, so cx is 350 and x is 300.
    const cx = (layer.x + layer.width / 2 - doc.width / 2) * k + width / 2;
    const cy = (layer.y + layer.height / 2 - doc.height / 2) * k + height / 2;
    const box = { x: Math.round(cx - w / 2), y: Math.round(cy - h / 2), width: Math.round(w), height: Math.round(h) };
    if (layer.kind === 'text') return { ...layer, ...box, fontSize: Math.max(8, Math.round(layer.fontSize * k)) };
    if (layer.kind === 'image') return { ...layer, ...box };
    return { ...layer, ...box, strokeWidth: Math.max(1, Math.round(layer.strokeWidth * k)) };
  });
  return { ...next, layers };
}
