/** A windowed list draws the rows its scroller shows, a margin around them, and space for the rest. */
import { act, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWindowedList, windowPieces } from './use-windowed-list.js';

const ROW = 50;
const VIEW = 600;

function Rows({ count }: { count: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const windowed = useWindowedList({ count, estimate: () => ROW, scroller, list });
  return (
    <div ref={scroller} data-testid="scroller">
      <div ref={list} data-testid="list">
        {windowPieces(windowed, 0, count).map((piece) =>
          'space' in piece ? <div key={`s${piece.from}`} data-space={piece.space} /> : <div key={piece.index} data-row={piece.index} {...windowed.rowProps(piece.index)} />,
        )}
      </div>
    </div>
  );
}

/** A layout for the test page: a 600 px scroller over rows of 50 px, the list moving up as it scrolls. */
function layOut(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function height(this: HTMLElement) {
    return this.dataset['testid'] === 'scroller' ? VIEW : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function rect(this: HTMLElement) {
    const scroller = document.querySelector<HTMLElement>('[data-testid="scroller"]')!;
    const top = this.dataset['testid'] === 'list' ? -scroller.scrollTop : 0;
    const height = this.dataset['row'] !== undefined ? ROW : 0;
    return { x: 0, y: top, top, left: 0, width: 300, height, right: 300, bottom: top + height, toJSON: () => ({}) } as DOMRect;
  });
}

afterEach(() => vi.restoreAllMocks());

describe('a windowed list', () => {
  it.each([
    // scrolled to, the rows that must be drawn (on screen), rows that must not be
    [0, [0, 11], [60]],
    [20_000, [400, 411], [0, 300, 500]],
    [49_400, [988, 999], [900]],
  ])('scrolled to %i px draws the rows on screen and a margin, each at its place', async (top, [first, last], absent) => {
    layOut();
    const { getByTestId, container } = render(<Rows count={1000} />);
    const scroller = getByTestId('scroller');
    scroller.scrollTop = top;
    await act(async () => fireEvent.scroll(scroller));
    const rows = [...container.querySelectorAll<HTMLElement>('[data-row]')].map((row) => Number(row.dataset['row']));
    expect(rows).toContain(first);
    expect(rows).toContain(last!);
    for (const index of absent) expect(rows).not.toContain(index);
    expect(rows.length).toBeLessThan(60);
    // The space before the drawn rows is the height of the rows it stands for, so they sit where they belong.
    const before = container.querySelector<HTMLElement>('[data-testid="list"] > [data-space]:first-child');
    expect(Number(before?.dataset['space'] ?? 0)).toBe(rows[0]! * ROW);
    const spaces = [...container.querySelectorAll<HTMLElement>('[data-space]')].reduce((sum, space) => sum + Number(space.dataset['space']), 0);
    expect(spaces + rows.length * ROW).toBe(1000 * ROW);
  });

  it('first draws the rows on screen, and the margin below them once that frame is painted', async () => {
    layOut();
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
    const { container } = render(<Rows count={1000} />);
    const drawn = () => [...container.querySelectorAll<HTMLElement>('[data-row]')].map((row) => Number(row.dataset['row']));
    // 600 px of 50 px rows, to the next step of eight.
    expect(drawn()).toEqual([...Array(16).keys()]);
    await act(async () => {
      for (const run of frames.splice(0)) run(performance.now());
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(Math.max(...drawn())).toBeGreaterThanOrEqual((VIEW + 400) / ROW);
    expect(drawn().length).toBeLessThan(40);
  });
});
