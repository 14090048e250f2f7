/**
 * Draws a design document with Konva and turns pointer work on it into layer
 * changes for the editor, which owns the document and calls `render` after
 * every change. Nodes are kept by layer id and only rebuilt when their layer
 * goes away or changes node kind; pictures decode once per data address.
 */
import Konva from 'konva';
import { loadImage } from '../shared-tables/media-tables.js';
import type { DesignDocument, DesignLayer, LayerChanges } from './design-document.js';
import { centreSnap, draggedBox, layerNodeKind, sideHandleWidth, transformedChanges, type NodeKind, type NodeState } from './design-transform.js';

export interface DesignCanvasEvents {
  onSelect: (id: string | null) => void;
  onChange: (id: string, changes: LayerChanges) => void;
  onEditText: (id: string) => void;
}

export interface ScreenBox {
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
}

type LayerNode = Konva.Shape;

const ROTATION_SNAPS = [0, 45, 90, 135, 180, 225, 270, 315];
const ACCENT = '#3b82f6';
const GUIDE = '#ec4899';
const DEFAULT_LINE = '#111827';
const ALL_ANCHORS = ['top-left', 'top-center', 'top-right', 'middle-right', 'middle-left', 'bottom-left', 'bottom-center', 'bottom-right'];
const TEXT_ANCHORS = ['top-left', 'top-right', 'bottom-left', 'bottom-right', 'middle-left', 'middle-right'];
const LINE_ANCHORS = ['middle-left', 'middle-right'];

/** A picture by its data address: null until it has loaded. */
interface Picture {
  image: HTMLImageElement | null;
}

export class DesignCanvas {
  readonly stage: Konva.Stage;
  readonly layer: Konva.Layer;
  readonly bg: Konva.Rect;
  readonly tr: Konva.Transformer;
  readonly guides: [Konva.Line, Konva.Line];
  readonly nodes = new Map<string, LayerNode>();
  readonly images = new Map<string, Picture>();
  doc: DesignDocument | null = null;
  scale = 1;
  editing: string | null = null;
  private destroyed = false;

  constructor(
    container: HTMLDivElement,
    readonly events: DesignCanvasEvents,
  ) {
    this.stage = new Konva.Stage({ container, width: 10, height: 10 });
    this.layer = new Konva.Layer();
    this.bg = new Konva.Rect({ x: 0, y: 0, width: 10, height: 10, name: 'background' });
    this.tr = new Konva.Transformer({
      rotateAnchorOffset: 28,
      anchorSize: 10,
      anchorCornerRadius: 5,
      borderStroke: ACCENT,
      anchorStroke: ACCENT,
      anchorFill: '#ffffff',
      ignoreStroke: true,
      rotationSnaps: ROTATION_SNAPS,
    });
    const guide = () => new Konva.Line({ stroke: GUIDE, strokeWidth: 1, strokeScaleEnabled: false, dash: [4, 4], listening: false, visible: false, points: [0, 0, 0, 0] });
    this.guides = [guide(), guide()];
    this.layer.add(this.bg, this.tr, ...this.guides);
    this.stage.add(this.layer);
    this.stage.on('mousedown touchstart', (event) => {
      if (event.target === this.stage || event.target === this.bg) this.events.onSelect(null);
    });
  }

  setScale(zoom: number): void {
    this.scale = zoom;
    if (this.doc === null) return;
    this.sizeStage(this.doc);
    this.layer.batchDraw();
  }

  setEditing(id: string | null): void {
    if (this.editing !== null) this.nodes.get(this.editing)?.show();
    this.editing = id;
    if (id !== null) this.nodes.get(id)?.hide();
    // At once rather than on the next frame: the layer's hit areas answer the very next click, which ends an
    // edit and starts the next (a double click on the text just edited) before a frame is drawn on a busy machine.
    this.layer.draw();
  }

  /** Lays text out again, for when a font has finished loading: the attributes themselves did not change. */
  measureText(): void {
    for (const node of this.nodes.values()) if (node instanceof Konva.Text) node.fire('fontFamilyChange');
    this.layer.batchDraw();
  }

  render(doc: DesignDocument, selectedId: string | null): void {
    this.doc = doc;
    this.bg.setAttrs({ width: doc.width, height: doc.height, fill: doc.background });
    this.sizeStage(doc);
    const ids = new Set(doc.layers.map((layer) => layer.id));
    for (const [id, node] of this.nodes) {
      if (ids.has(id)) continue;
      node.destroy();
      this.nodes.delete(id);
    }
    doc.layers.forEach((layer, position) => {
      let node = this.nodes.get(layer.id);
      if (node !== undefined && node.getAttr('kind') !== layerNodeKind(layer)) {
        node.destroy();
        node = undefined;
      }
      if (node === undefined) {
        node = this.create(layer);
        this.nodes.set(layer.id, node);
        this.layer.add(node);
      }
      this.apply(node, layer);
      node.zIndex(position + 1);
    });
    this.tr.moveToTop();
    for (const guide of this.guides) guide.moveToTop();
    const selected = selectedId === null ? undefined : doc.layers.find((layer) => layer.id === selectedId);
    const node = selected === undefined ? undefined : this.nodes.get(selected.id);
    if (selected !== undefined && node !== undefined) {
      this.tr.nodes([node]);
      this.tr.keepRatio(selected.kind === 'image');
      this.tr.enabledAnchors(selected.kind === 'line' ? LINE_ANCHORS : selected.kind === 'text' ? TEXT_ANCHORS : ALL_ANCHORS);
    } else {
      this.tr.nodes([]);
    }
    this.layer.batchDraw();
  }

  screenBox(id: string): ScreenBox | null {
    const node = this.nodes.get(id);
    if (node === undefined) return null;
    const z = this.scale;
    const corner = node.getAttr('kind') === 'ellipse' ? { x: node.x() - node.width() / 2, y: node.y() - node.height() / 2 } : { x: node.x(), y: node.y() };
    return { x: corner.x * z, y: corner.y * z, width: node.width() * z, height: node.height() * z, rotation: node.rotation() };
  }

  export(mimeType = 'image/jpeg'): string {
    const attached = this.tr.nodes();
    this.tr.nodes([]);
    for (const guide of this.guides) guide.hide();
    const edited = this.editing === null ? undefined : this.nodes.get(this.editing);
    edited?.show();
    const size = this.stage.size();
    if (this.doc !== null) {
      this.stage.size({ width: this.doc.width, height: this.doc.height });
      this.stage.scale({ x: 1, y: 1 });
    }
    this.layer.draw();
    const dataUrl = this.stage.toDataURL({ mimeType, quality: 0.92, pixelRatio: 1 });
    this.stage.size(size);
    this.stage.scale({ x: this.scale, y: this.scale });
    this.tr.nodes(attached);
    edited?.hide();
    this.layer.batchDraw();
    return dataUrl;
  }

  destroy(): void {
    this.destroyed = true;
    this.stage.destroy();
    this.nodes.clear();
  }

  create(layer: DesignLayer): LayerNode {
    const kind = layerNodeKind(layer);
    const node: LayerNode =
      kind === 'text'
        ? new Konva.Text({ wrap: 'word', ellipsis: false, fillAfterStrokeEnabled: true })
        : kind === 'rect'
          ? new Konva.Rect()
          : kind === 'ellipse'
            ? new Konva.Ellipse({ radiusX: 1, radiusY: 1 })
            : kind === 'arrow'
              ? new Konva.Arrow({ points: [0, 0, 1, 0] })
              : kind === 'line'
                ? new Konva.Line({ points: [0, 0, 1, 0], lineCap: 'round' })
                : new Konva.Image({ image: undefined });
    node.draggable(true);
    node.setAttr('kind', kind);
    node.id(layer.id);
    const id = layer.id;
    node.on('mousedown touchstart', () => this.events.onSelect(id));
    node.on('dblclick dbltap', () => {
      if (node.getAttr('kind') === 'text') this.events.onEditText(id);
    });
    node.on('dragmove', () => this.snap(node));
    node.on('dragend', () => {
      for (const guide of this.guides) guide.hide();
      this.events.onChange(id, this.boxOf(node));
    });
    node.on('transform', () => {
      if (node.getAttr('kind') !== 'text') return;
      const anchor = this.tr.getActiveAnchor();
      if (anchor !== 'middle-left' && anchor !== 'middle-right') return;
      node.width(sideHandleWidth(node.width(), node.scaleX()));
      node.scale({ x: 1, y: 1 });
    });
    node.on('transformend', () => this.events.onChange(id, this.transformed(node)));
    return node;
  }

  apply(node: LayerNode, layer: DesignLayer): void {
    node.setAttrs({ x: layer.x, y: layer.y, rotation: layer.rotation, opacity: layer.opacity, scaleX: 1, scaleY: 1 });
    switch (layer.kind) {
      case 'text':
        node.setAttrs({
          text: layer.text,
          width: layer.width,
          fontFamily: layer.fontFamily,
          fontSize: layer.fontSize,
          fontStyle: `${layer.italic ? 'italic ' : ''}${layer.bold ? 'bold' : 'normal'}`,
          align: layer.align,
          fill: layer.fill,
          lineHeight: layer.lineHeight,
          stroke: layer.stroke ?? undefined,
          strokeWidth: layer.stroke === null ? 0 : Math.max(2, layer.fontSize / 14),
          strokeEnabled: layer.stroke !== null,
          shadowEnabled: layer.shadow,
          shadowColor: '#000000',
          shadowBlur: layer.fontSize / 6,
          shadowOpacity: 0.45,
          shadowOffset: { x: 0, y: layer.fontSize / 20 },
        });
        return;
      case 'rect':
      case 'ellipse': {
        const paint = {
          fill: layer.fill ?? undefined,
          fillEnabled: layer.fill !== null,
          stroke: layer.stroke ?? undefined,
          strokeEnabled: layer.stroke !== null,
          strokeWidth: layer.strokeWidth,
        };
        if (layer.kind === 'rect') node.setAttrs({ ...paint, width: layer.width, height: layer.height, cornerRadius: layer.cornerRadius });
        else node.setAttrs({ ...paint, x: layer.x + layer.width / 2, y: layer.y + layer.height / 2, radiusX: layer.width / 2, radiusY: layer.height / 2 });
        return;
      }
      case 'line': {
        const colour = layer.stroke ?? DEFAULT_LINE;
        node.setAttrs({
          points: [0, 0, layer.width, 0],
          stroke: colour,
          fill: colour,
          strokeWidth: layer.strokeWidth,
          pointerLength: 3 * layer.strokeWidth,
          pointerWidth: 3 * layer.strokeWidth,
          hitStrokeWidth: Math.max(20, 3 * layer.strokeWidth),
        });
        return;
      }
      case 'image':
        node.setAttrs({ width: layer.width, height: layer.height });
        node.setAttr('src', layer.src);
        this.setPicture(node as Konva.Image, layer.src);
    }
  }

  boxOf(node: LayerNode): { x: number; y: number } {
    return draggedBox(node.getAttr('kind') as NodeKind, this.stateOf(node));
  }

  transformed(node: LayerNode): LayerChanges {
    const state = this.stateOf(node);
    node.scale({ x: 1, y: 1 });
    return transformedChanges(node.getAttr('kind') as NodeKind, state);
  }

  snap(node: LayerNode): void {
    const doc = this.doc;
    if (doc === null) return;
    const box = node.getClientRect({ relativeTo: this.layer });
    const result = centreSnap(box, doc, this.scale);
    const [across, down] = this.guides;
    const dash = [4 / this.scale, 4 / this.scale];
    if (result.vertical) {
      node.x(node.x() + result.dx);
      across.setAttrs({ points: [doc.width / 2, 0, doc.width / 2, doc.height], dash, visible: true });
    } else across.hide();
    if (result.horizontal) {
      node.y(node.y() + result.dy);
      down.setAttrs({ points: [0, doc.height / 2, doc.width, doc.height / 2], dash, visible: true });
    } else down.hide();
  }

  private stateOf(node: LayerNode): NodeState {
    const state: NodeState = { x: node.x(), y: node.y(), width: node.width(), height: node.height(), scaleX: node.scaleX(), scaleY: node.scaleY(), rotation: node.rotation() };
    if (node instanceof Konva.Text) state.fontSize = node.fontSize();
    if (node instanceof Konva.Ellipse) Object.assign(state, { radiusX: node.radiusX(), radiusY: node.radiusY() });
    if (node instanceof Konva.Line) state.endX = node.points()[2] ?? 0;
    return state;
  }

  private sizeStage(doc: DesignDocument): void {
    this.stage.size({ width: Math.round(doc.width * this.scale), height: Math.round(doc.height * this.scale) });
    this.stage.scale({ x: this.scale, y: this.scale });
  }

  private setPicture(node: Konva.Image, src: string): void {
    const known = this.images.get(src);
    if (known !== undefined) {
      if (known.image !== null) node.image(known.image);
      return;
    }
    const picture: Picture = { image: null };
    this.images.set(src, picture);
    loadImage(src).then(
      (image) => {
        picture.image = image;
        if (this.destroyed) return;
        for (const other of this.nodes.values()) if (other.getAttr('src') === src) (other as Konva.Image).image(image);
        this.layer.batchDraw();
      },
      // A picture that does not decode leaves its frame empty.
      () => undefined,
    );
  }
}
