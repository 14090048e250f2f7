/*
 * Drives the drop zone hook with simulated drag events on two nested zones and a plain child
 * element. The overlay on screen shows the hook's enter and leave count from outside, and the two
 * callbacks show which zone received the files. Each test starts from a fresh fake bridge that
 * decides which files have a local path.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge, installFakeBridge } from '../test-support/fake-bridge.js';
import { DropOverlay } from './drop-overlay.js';
import { useFileDrop } from './file-drop.js';

function Zone({ onDrop, testId, children }: { onDrop: (paths: string[], files: File[]) => void; testId: string; children?: React.ReactNode }) {
  const drop = useFileDrop(onDrop);
  return (
    <div data-testid={testId} {...drop.props}>
      <p data-testid={`${testId}-child`}>Some text</p>
      {children}
      {drop.dragging ? <DropOverlay label={`Drop on ${testId}`} /> : null}
    </div>
  );
}

const files = [new File(['x'], 'loaf.png'), new File(['y'], 'pasted.png')];
/**
 * The hook tells a file drag from others by the types entry alone, so these plain objects are
 * enough to play both kinds.
 */
const fileDrag = { dataTransfer: { types: ['Files'], files, dropEffect: 'none' } };
const textDrag = { dataTransfer: { types: ['text/plain'], files: [], dropEffect: 'none' } };

function setup() {
  const fake = installFakeBridge(createFakeBridge());
  // An empty path means the file has none on disk: it is left out of the paths but still handed
  // over among the files.
  fake.pathForFile = (file) => ((file as File).name === 'loaf.png' ? '/tmp/loaf.png' : '');
  const outer = vi.fn();
  const inner = vi.fn();
  render(
    <Zone testId="outer" onDrop={outer}>
      <Zone testId="inner" onDrop={inner} />
    </Zone>,
  );
  return { outer, inner, zone: screen.getByTestId('outer'), child: screen.getByTestId('outer-child') };
}

describe('a file drop zone', () => {
  it('leaves text and link drags alone', () => {
    const { zone, outer } = setup();
    // fireEvent answers false when the default was prevented.
    expect(fireEvent.dragEnter(zone, textDrag)).toBe(true);
    expect(fireEvent.dragOver(zone, textDrag)).toBe(true);
    expect(fireEvent.drop(zone, textDrag)).toBe(true);
    expect(screen.queryByText('Drop on outer')).toBeNull();
    expect(outer).not.toHaveBeenCalled();
  });

  it('keeps the overlay while files move over nested elements, until they leave the zone itself', () => {
    const { zone, child } = setup();
    // False means the default was prevented, which a browser needs before it allows a drop here.
    expect(fireEvent.dragEnter(zone, fileDrag)).toBe(false);
    fireEvent.dragEnter(child, fileDrag);
    // The child is entered before the zone is left, so the count goes 1, 2, 1 and the overlay
    // stays; leaving the child brings it to 0.
    fireEvent.dragLeave(zone, fileDrag);
    expect(fireEvent.dragOver(child, fileDrag)).toBe(false);
    expect(screen.getByText('Drop on outer')).toBeTruthy();
    fireEvent.dragLeave(child, fileDrag);
    expect(screen.queryByText('Drop on outer')).toBeNull();
    // More leaves than enters never leave the counter below zero.
    fireEvent.dragLeave(zone, fileDrag);
    fireEvent.dragEnter(zone, fileDrag);
    expect(screen.getByText('Drop on outer')).toBeTruthy();
  });

  it('hands over the local paths and the files on a drop and starts again from nothing', () => {
    const { zone, child, outer } = setup();
    fireEvent.dragEnter(zone, fileDrag);
    fireEvent.dragEnter(child, fileDrag);
    fireEvent.drop(child, fileDrag);
    expect(outer).toHaveBeenCalledWith(['/tmp/loaf.png'], files);
    expect(screen.queryByText('Drop on outer')).toBeNull();
    // Two enters were open at the drop. Without the reset to 0, this enter and leave would go 3, 2
    // and the overlay would stay.
    fireEvent.dragEnter(zone, fileDrag);
    fireEvent.dragLeave(zone, fileDrag);
    expect(screen.queryByText('Drop on outer')).toBeNull();
  });

  it('keeps files dropped on a nested zone to that zone', () => {
    const { outer, inner } = setup();
    const nested = screen.getByTestId('inner');
    fireEvent.dragEnter(nested, fileDrag);
    expect(screen.getByText('Drop on inner')).toBeTruthy();
    // The inner zone stops the event from bubbling, so the outer one never counts it.
    expect(screen.queryByText('Drop on outer')).toBeNull();
    fireEvent.drop(nested, fileDrag);
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});
