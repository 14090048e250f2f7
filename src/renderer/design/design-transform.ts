/**
 * The arithmetic between canvas nodes and design layers: what a drag or a
 * transform changes, the centre snap, the zoom that fits the canvas area and
 * the largest canvas a picture opens at. Free of any drawing library.
 */
import type { DesignLayer, LayerChanges } from './design-document.js';

export type NodeKind = DesignLayer['kind'] | 'arrow';

/** A line with an arrow head is drawn by another kind of node than a plain line. */
export function layerNodeKind(layer: DesignLayer): NodeKind {
  return layer.kind === 'line' && layer.arrow ? 'arrow' : layer.kind;
}

/** What a node reports after a drag or transform, in design pixels. */
export interface NodeState {
  x: number;
  y: number;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
  rotation: number;
  fontSize?: number;
  radiusX?: number;
  radiusY?: number;
  /** A line's end point across, before scaling. */
  endX?: number;
}

const oneDecimal = (n: number): number => Math.round(n * 10) / 10;

/** Ellipse nodes stand at their centre; every other node at the layer's top-left. */
export function draggedBox(kind: NodeKind, node: NodeState): { x: number; y: number } {
  if (kind === 'ellipse') return { x: Math.round(node.x - (node.radiusX ?? 0)), y: Math.round(node.y - (node.radiusY ?? 0)) };
  return { x: Math.round(node.x), y: Math.round(node.y) };
}

/** The layer changes a finished transform makes; the node's scales go back to 1 afterwards. */
export function transformedChanges(kind: NodeKind, node: NodeState): LayerChanges {
  const { scaleX: sx, scaleY: sy } = node;
  const rotation = oneDecimal(node.rotation);
  const at = { x: Math.round(node.x), y: Math.round(node.y) };
  switch (kind) {
    case 'text':
      return { ...at, width: Math.round(node.width * sx), rotation, fontSize: Math.max(8, Math.round((node.fontSize ?? 8) * sy)) };
    case 'ellipse': {
      const w = 2 * (node.radiusX ?? 0) * sx;
      const h = 2 * (node.radiusY ?? 0) * sy;
      return { x: Math.round(node.x - w / 2), y: Math.round(node.y - h / 2), width: Math.round(w), height: Math.round(h), rotation };
    }
    case 'line':
    case 'arrow':
      return { ...at, width: Math.round((node.endX ?? node.width) * sx), rotation };
    default:
      return { ...at, width: Math.round(node.width * sx), height: Math.round(node.height * sy), rotation };
  }
}

/** A side handle on text changes its wrapping width, never below 40 pixels. */
export function sideHandleWidth(width: number, scaleX: number): number {
  return Math.max(40, width * scaleX);
}

export interface SnapResult {
  dx: number;
  dy: number;
  vertical: boolean;
  horizontal: boolean;
}

/** The node's upright bounding box snaps its centre onto the canvas middle within 6 screen pixels. */
export function centreSnap(box: { x: number; y: number; width: number; height: number }, canvas: { width: number; height: number }, zoom: number): SnapResult {
  const reach = 6 / zoom;
  const offX = canvas.width / 2 - (box.x + box.width / 2);
  const offY = canvas.height / 2 - (box.y + box.height / 2);
  const vertical = Math.abs(offX) < reach;
  const horizontal = Math.abs(offY) < reach;
  return { dx: vertical ? offX : 0, dy: horizontal ? offY : 0, vertical, horizontal };
}

/** The zoom that shows the whole design in the area with 32 pixels around it, never above 1. */
export function zoomToFit(area: { width: number; height: number }, design: { width: number; height: number }): number {
  return Math.max(0.05, Math.min((area.width - 64) / design.width, (area.height - 64) / design.height, 1));
}

export const MAX_CANVAS_SIDE = 4096;

/** A picture opens at its own size, shrunk so its longer side is at most 4096 pixels. */
export function openingSize(width: number, height: number): { width: number; height: number } {
  const f = Math.min(1, MAX_CANVAS_SIDE / Math.max(width, height));
  return { width: Math.round(width * f), height: Math.round(height * f) };
}
