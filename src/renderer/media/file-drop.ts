/** Files dragged in from the desktop: telling them from other drags, their local paths, and one drop zone. */
import { useMemo, useRef, useState, type DragEvent } from 'react';
import { bridge } from '../app-context/bridge.js';

export function hasDraggedFiles(event: { dataTransfer: { types: readonly string[] } | null }): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

/** The local paths of the files, in order; a file without one (pasted data, a picture from a web page) is left out. */
export function filePathsOf(files: ArrayLike<File> | null | undefined): string[] {
  if (!files) return [];
  const out: string[] = [];
  for (const file of Array.from(files)) {
    const path = bridge().pathForFile(file);
    if (path) out.push(path);
  }
  return out;
}

export interface FileDropProps {
  onDragEnter: (event: DragEvent<HTMLElement>) => void;
  onDragOver: (event: DragEvent<HTMLElement>) => void;
  onDragLeave: (event: DragEvent<HTMLElement>) => void;
  onDrop: (event: DragEvent<HTMLElement>) => void;
}

/**
 * One drop zone. Enters and leaves are counted, because moving over a child
 * element leaves the parent first; the overlay stays until the pointer has
 * left the zone itself. A zone keeps its files to itself, so a zone nested in
 * another (a dialog opened from a drop zone) does not import them twice.
 */
export function useFileDrop(onDrop: (paths: string[], files: File[]) => void): { dragging: boolean; props: FileDropProps } {
  const [dragging, setDragging] = useState(false);
  const depth = useRef(0);
  const latest = useRef(onDrop);
  latest.current = onDrop;
  const props = useMemo<FileDropProps>(
    () => ({
      onDragEnter: (event) => {
        if (!hasDraggedFiles(event)) return;
        event.preventDefault();
        event.stopPropagation();
        depth.current += 1;
        setDragging(true);
      },
      onDragOver: (event) => {
        if (!hasDraggedFiles(event)) return;
        event.preventDefault();
        event.stopPropagation();
        event.dataTransfer.dropEffect = 'copy';
      },
      onDragLeave: (event) => {
        if (!hasDraggedFiles(event)) return;
        event.stopPropagation();
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setDragging(false);
      },
      onDrop: (event) => {
        if (!hasDraggedFiles(event)) return;
        event.preventDefault();
        event.stopPropagation();
        depth.current = 0;
        setDragging(false);
        const files = Array.from(event.dataTransfer.files ?? []);
        latest.current(filePathsOf(files), files);
      },
    }),
    [],
  );
  return { dragging, props };
}
