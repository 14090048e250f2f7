/**
 * The image designer's document: canvas presets, fonts and swatches, and the
 * pure operations on layers. Every operation returns a new document and
 * leaves its input as it was; fields a layer kind adds pass through.
 */

export type LayerKind = 'text' | 'rect' | 'ellipse' | 'line' | 'image';

/**
 * Position and size are in canvas pixels, the same unit as the document's width and height.
 */
interface LayerBase {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Degrees clockwise, about the top-left corner (an ellipse about its centre). */
  rotation: number;
  opacity: number;
}

export interface TextLayer extends LayerBase {
  kind: 'text';
  text: string;
  fontFamily: string;
  fontSize: number;
  bold: boolean;
  italic: boolean;
  align: 'left' | 'center' | 'right';
  fill: string;
  /**
   * Null means no outline; a colour switches it on.
   */
  stroke: string | null;
  shadow: boolean;
  lineHeight: number;
}

/** Rectangles, ellipses and lines; a line has height 0 and its length in `width`. */
export interface ShapeLayer extends LayerBase {
  kind: 'rect' | 'ellipse' | 'line';
  fill: string | null;
  stroke: string | null;
  strokeWidth: number;
  cornerRadius: number;
  arrow: boolean;
}

export interface ImageLayer extends LayerBase {
  kind: 'image';
  src: string;
  /**
   * The picture's own pixel size, kept apart from the drawn width and height so that fitting again
   * starts from the source proportions and not from an earlier, rounded result.
   */
  naturalWidth: number;
  naturalHeight: number;
  mediaId: string;
}

/**
 * `kind` tells the members apart, so checking it narrows a layer to the fields it has.
 */
export type DesignLayer = TextLayer | ShapeLayer | ImageLayer;

/** Fields to merge into a layer; each kind takes the ones it has. */
export type LayerChanges = Partial<Omit<TextLayer, 'id' | 'kind' | 'fill'>> &
  Partial<Omit<ShapeLayer, 'id' | 'kind'>> &
  Partial<Omit<ImageLayer, 'id' | 'kind'>>;

/**
 * The order of `layers` is the stacking order: index 0 is at the back and the last one in front.
 * Ids must be unique, since the operations below find a layer by id.
 */
export interface DesignDocument {
  width: number;
  height: number;
  background: string;
  layers: DesignLayer[];
}

export interface CanvasPreset {
  id: string;
  label: string;
  hint: string;
  width: number;
  height: number;
}

/**
 * The editor's tests pick the portrait preset by its index, 1, so a change of order here changes
 * their canvas size.
 */
export const CANVAS_PRESETS: readonly CanvasPreset[] = [
  { id: 'square', label: 'Square post', hint: 'Instagram, Facebook, LinkedIn', width: 1080, height: 1080 },
  { id: 'portrait', label: 'Portrait post', hint: 'Instagram and Threads feed (4:5)', width: 1080, height: 1350 },
  { id: 'story', label: 'Story / Reel cover', hint: 'Stories, Reels, TikTok, Shorts (9:16)', width: 1080, height: 1920 },
  { id: 'landscape', label: 'Landscape post', hint: 'X, LinkedIn, Facebook links (1.91:1)', width: 1200, height: 628 },
  { id: 'wide', label: 'Wide 16:9', hint: 'YouTube thumbnail, X, Bluesky', width: 1280, height: 720 },
  { id: 'pin', label: 'Pinterest pin', hint: 'Pinterest (2:3)', width: 1000, height: 1500 },
];

export const DESIGN_FONTS: readonly { value: string; label: string }[] = [
  { value: 'Geist Variable, system-ui, sans-serif', label: 'Geist' },
  { value: 'Arial', label: 'Arial' },
  { value: 'Georgia', label: 'Georgia' },
  { value: 'Impact', label: 'Impact' },
  { value: 'Trebuchet MS', label: 'Trebuchet' },
  { value: 'Times New Roman', label: 'Times' },
  { value: 'Courier New', label: 'Courier' },
  { value: 'Geist Mono Variable, ui-monospace, monospace', label: 'Geist Mono' },
];

export const DESIGN_COLORS: readonly string[] = [
  '#ffffff',
  '#111827',
  '#6b7280',
  '#ef4444',
  '#f59e0b',
  '#facc15',
  '#22c55e',
  '#14b8a6',
  '#3b82f6',
  '#6366f1',
  '#a855f7',
  '#ec4899',
];

const DUPLICATE_OFFSET = 24;
const FULL_BLEED_SHARE = 0.6;
const DARK_TEXT = '#111827';
const LIGHT_TEXT = '#ffffff';

/**
 * Shared by the whole module and not reset, so ids made within one millisecond still differ.
 */
let layerCounter = 0;

/** "l", the time in base 36, then a per-window counter in base 36. */
export function newLayerId(now: number = Date.now()): string {
  return `l${now.toString(36)}${(layerCounter++).toString(36)}`;
}

/**
 * Copies just the two numbers, so a whole canvas preset can be passed without its id and label
 * ending up in the document.
 */
export function createDesign(size: { width: number; height: number }): DesignDocument {
  return { width: size.width, height: size.height, background: '#ffffff', layers: [] };
}

/**
 * Looks at images one by one and does not add their areas up. The limit is inclusive: on a 1080
 * square, an image 1080 wide counts from a height of 648.
 */
export function hasFullBleedImage(doc: DesignDocument): boolean {
  const area = doc.width * doc.height;
  return doc.layers.some((layer) => layer.kind === 'image' && layer.width * layer.height >= FULL_BLEED_SHARE * area);
}

/**
 * Cover fills the box and may stick out on one axis; contain shows the whole picture and may leave
 * a gap on one axis.
 */
export type FitMode = 'cover' | 'contain';

/**
 * Scales both sides by one factor to keep the proportions, then rounds to whole pixels. Both
 * source sides must be above zero, as they are divisors. For 4000 by 3000 in a 1080 square the
 * scales are 0.27 and 0.36: contain gives 1080 by 810, cover 1440 by 1080.
 */
export function fitSize(width: number, height: number, boxWidth: number, boxHeight: number, mode: FitMode): { width: number; height: number } {
  const scales = [boxWidth / width, boxHeight / height];
  const scale = mode === 'cover' ? Math.max(...scales) : Math.min(...scales);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

export function fitImageLayer(doc: DesignDocument, layer: ImageLayer, mode: FitMode): ImageLayer {
  const size = fitSize(layer.naturalWidth, layer.naturalHeight, doc.width, doc.height, mode);
  // Rotation is cleared because the centring assumes an upright box. The `+ 0` turns a rounded -0
  // into 0: a picture one pixel too wide gives Math.round(-0.5), which is -0 and would fail a
  // strict comparison with 0.
  return { ...layer, ...size, rotation: 0, x: Math.round((doc.width - size.width) / 2) + 0, y: Math.round((doc.height - size.height) / 2) + 0 };
}

/**
 * Layers with another id keep their object identity. An unknown id still yields a new document
 * object, unlike in reorderLayer, so identity does not tell whether anything changed.
 */
export function updateLayer(doc: DesignDocument, id: string, changes: LayerChanges): DesignDocument {
  // The cast is needed because LayerChanges mixes the fields of all kinds; the compiler does not
  // check that a change suits the layer it lands on.
  return { ...doc, layers: doc.layers.map((layer) => (layer.id === id ? ({ ...layer, ...changes } as DesignLayer) : layer)) };
}

export function removeLayer(doc: DesignDocument, id: string): DesignDocument {
  return { ...doc, layers: doc.layers.filter((layer) => layer.id !== id) };
}

/**
 * Returns the copy's id beside the document so that the caller can refer to the new layer. For an
 * unknown id the same document comes back with a null id.
 */
export function duplicateLayer(doc: DesignDocument, id: string): { doc: DesignDocument; id: string | null } {
  const at = doc.layers.findIndex((layer) => layer.id === id);
  if (at < 0) return { doc, id: null };
  const source = doc.layers[at]!;
  // The new id and position follow the spread, otherwise the source's values would win.
  const copy: DesignLayer = { ...source, id: newLayerId(), x: source.x + DUPLICATE_OFFSET, y: source.y + DUPLICATE_OFFSET };
  const layers = [...doc.layers];
  layers.splice(at + 1, 0, copy);
  return { doc: { ...doc, layers }, id: copy.id };
}

export type ReorderMove = 'front' | 'back' | 'up' | 'down';

/**
 * Takes the layer out first and then inserts it, so the target index counts in the shorter list.
 * Moving the first of a, b, c up leaves b, c and inserts at 1, giving b, a, c.
 */
export function reorderLayer(doc: DesignDocument, id: string, move: ReorderMove): DesignDocument {
  const at = doc.layers.findIndex((layer) => layer.id === id);
  if (at < 0) return doc;
  const layers = doc.layers.filter((_, i) => i !== at);
  // Keeps a step past either end in place: for the last of three, 2 + 1 is cut to 2, the end of
  // the shortened list.
  const clamp = (n: number): number => Math.min(Math.max(n, 0), layers.length);
  const to = move === 'front' ? layers.length : move === 'back' ? 0 : move === 'up' ? clamp(at + 1) : clamp(at - 1);
  layers.splice(to, 0, doc.layers[at]!);
  return { ...doc, layers };
}

/** Dark text on light colours, white on the rest; brightness from the channel values as they are. */
export function contrastTextColor(color: string): string {
  // Takes exactly six hex digits, with or without "#". Names and short forms such as "#fff" do not
  // match and get dark text.
  const hex = /^#?([0-9a-f]{6})$/i.exec(color)?.[1];
  if (hex === undefined) return DARK_TEXT;
  const [r, g, b] = [0, 2, 4].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
  // Green weighs most and blue least. #3b82f6 comes to about 0.48 and gets white text, #facc15 to
  // about 0.79 and gets dark text.
  const brightness = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  return brightness > 0.6 ? DARK_TEXT : LIGHT_TEXT;
}
