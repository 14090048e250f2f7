/**
 * Toasts and what they must not cover: a panel in the same corner lifts them, they climb over the
 * controls in their column rather than lie over them, and never over the control they are about.
 */
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentToasts, forgetKeptError, keptErrors, setToastOpen, showToast } from './toast-store.js';
import { Toaster, toastClearance, toastPlacement, useToastsAbove } from './toaster.js';

function Tray() {
  const ref = useToastsAbove<HTMLElement>();
  return <section ref={ref} aria-label="Tray" />;
}

afterEach(() => vi.restoreAllMocks());

describe('toasts above a corner panel', () => {
  it('lift the toast region over the panel while it is shown, and drop back when it goes', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: window.innerHeight - 200 } as DOMRect);
    const root = document.documentElement;
    const { unmount } = render(<Tray />);
    // The region sits 20 px up by itself; it rises to 12 px above the panel's top.
    expect(root.style.getPropertyValue('--ov-toast-lift')).toBe('192px');
    unmount();
    expect(root.style.getPropertyValue('--ov-toast-lift')).toBe('');
  });
});

describe('the toasts’ clearance', () => {
  // A column of toasts 300 px wide resting at the bottom right of a 1024 × 700 window.
  const rest = { top: 500, bottom: 680, left: 624, right: 1004 };
  const box = (top: number, bottom: number, left = 800, right = 1000) => ({ top, bottom, left, right });
  it.each([
    ['nothing to keep clear', [], 0],
    ['a button beside the column, not under it', [box(640, 672, 100, 300)], 0],
    ['a button above the column', [box(420, 452)], 0],
    ['a dialog footer under it climbs over the footer', [box(600, 640)], 680 - 600 + 12],
    ['a footer, then a button just above where it landed', [box(600, 640), box(380, 420)], 680 - 380 + 12],
    ['a control the column’s whole height keeps it where it rests', [box(100, 680)], 0],
    ['the only free place lies past the window’s top: it stays where it rests', [box(600, 680), box(150, 500)], 0],
    ['nowhere free: the lowest place over the fewest', [box(640, 670), box(520, 560), box(300, 330), box(100, 130)], 680 - 640 + 12],
  ])('%s', (_name, keepClear, offset) => {
    expect(toastClearance(rest, keepClear)).toBe(offset);
  });

  // A tall toast (280 px) in a crowded column: every place meets some control.
  const tall = { top: 400, bottom: 680, left: 624, right: 1004 };
  const copy = box(600, 630);
  const crowd = [copy, box(300, 330), box(100, 130)];
  it.each([
    ['over the fewest, the lowest first, when it is about none of them', [], 0],
    ['never over the control it is about, where a place leaves that free', [copy], 680 - 600 + 12],
    ['over that control only where every place meets it', [box(100, 680)], 0],
  ])('a tall toast in a crowded column lies %s', (_name, mustClear, offset) => {
    expect(toastClearance(tall, crowd, mustClear)).toBe(offset);
  });
});

describe('a tall toast beside a column of buttons', () => {
  // A grouped toast 320 px high at the bottom right of a 1024 × 700 window, over a page whose cards each end
  // in a Copy button at their right: every height of its own column meets one of them.
  const rest = { top: 360, bottom: 680, left: 624, right: 1004 };
  const copies = [150, 260, 370, 480, 590].map((top) => ({ top, bottom: top + 30, left: 900, right: 980 }));
  it.each([
    ['moves left of the buttons, as little as leaves it over none', copies, { up: 0, left: 1004 - 900 + 12 }],
    ['climbs first where its column has room', [copies[4]!], { up: 680 - 590 + 12, left: 0 }],
    // A row of fields the window's width: no place is free, so it stays in its column, over the fewest.
    ['stays in its column where nowhere is free, over the fewest', [...copies, { top: 100, bottom: 690, left: 0, right: 890 }], { up: 680 - 370 + 12, left: 0 }],
  ])('%s', (_name, keepClear, placed) => {
    expect(toastPlacement(rest, keepClear, [], 8)).toEqual(placed);
  });
});

describe('the toast about a control', () => {
  afterEach(() => {
    for (const toast of currentToasts()) setToastOpen(toast.id, false);
    for (const error of keptErrors()) forgetKeptError(error.id);
    document.documentElement.style.removeProperty('--ov-toast-avoid');
  });

  it('keeps off the control that had the focus when it came and the others in its column: beside them, where no height is free', () => {
    // A 1024 × 768 window: the toast column rests 280 px tall at the bottom right, over a crowded column.
    const boxes: Record<string, { top: number; bottom: number }> = { copy: { top: 690, bottom: 720 }, other: { top: 440, bottom: 470 }, far: { top: 200, bottom: 230 } };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const own = this.classList.contains('ov-toast-region') ? { top: 468, bottom: 748 } : boxes[this.id];
      if (own === undefined) return new DOMRect(0, 0, 0, 0);
      return new DOMRect(this.classList.contains('ov-toast-region') ? 624 : 800, own.top, this.classList.contains('ov-toast-region') ? 380 : 100, own.bottom - own.top);
    });
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    render(
      <>
        {Object.keys(boxes).map((id) => (
          <button key={id} id={id} type="button">
            {id}
          </button>
        ))}
        <Toaster />
      </>,
    );
    document.getElementById('copy')!.focus();
    act(() => {
      showToast({ title: 'Link not opened', variant: 'error' });
    });
    // Every height of its column meets a control: it moves left of them, where it lies over none.
    expect(document.documentElement.style.getPropertyValue('--ov-toast-avoid')).toBe('');
    expect(document.documentElement.style.getPropertyValue('--ov-toast-shift')).toBe(`${624 + 380 - 800 + 12}px`);
  });

  it.each([
    ['climbs over the cards of a page that says nothing', false, `${748 - 480 + 12}px`],
    ['stays in its corner over the cards of a board that lets toasts lie over them', true, ''],
  ])('%s', (_case, coverable, avoid) => {
    // The column's cards reach the window's foot; above them, only headings.
    const tops = [480, 560, 640, 720];
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('ov-toast-region')) return new DOMRect(624, 468, 380, 280);
      const at = tops[Number(this.dataset.card)];
      return at === undefined ? new DOMRect(0, 0, 0, 0) : new DOMRect(800, at, 150, 70);
    });
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    render(
      <>
        <div {...(coverable ? { 'data-toasts-over': '' } : {})}>
          {tops.map((_, index) => (
            <button key={index} type="button" data-card={index}>
              {`Card ${index}`}
            </button>
          ))}
        </div>
        <Toaster />
      </>,
    );
    act(() => {
      showToast({ title: 'Marked as published', variant: 'success' });
    });
    expect([document.documentElement.style.getPropertyValue('--ov-toast-avoid'), document.documentElement.style.getPropertyValue('--ov-toast-shift')]).toEqual([avoid, '']);
  });

  it('keeps off the control the focus went back to, once the one it was about is gone', async () => {
    // The toast column rests 280 px tall at the bottom right of a crowded page (a field fills the left, so it
    // cannot move aside); the post's tile, moved by the Update, is one of the controls in its column.
    const boxes: Record<string, { top: number; bottom: number; left?: number; width?: number }> = {
      update: { top: 40, bottom: 70 },
      tile: { top: 440, bottom: 470 },
      other: { top: 690, bottom: 720 },
      far: { top: 200, bottom: 230 },
      field: { top: 100, bottom: 748, left: 0, width: 620 },
    };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('ov-toast-region')) return new DOMRect(624, 468, 380, 280);
      const own = boxes[this.id];
      if (own === undefined) return new DOMRect(0, 0, 0, 0);
      return new DOMRect(own.left ?? 800, own.top, own.width ?? 100, own.bottom - own.top);
    });
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const view = (id: string) => (
      <>
        {['other', 'far', id].map((each) => (
          <button key={each} id={each} type="button">
            {each}
          </button>
        ))}
        <input id="field" aria-label="Field" />
        <Toaster />
      </>
    );
    const { rerender } = render(view('update'));
    document.getElementById('update')!.focus();
    act(() => {
      showToast({ title: 'Scheduled on Tuesday' });
    });
    rerender(view('tile'));
    act(() => document.getElementById('tile')!.focus());
    // Over the far button rather than over the tile, though both places meet one control.
    await waitFor(() => expect(document.documentElement.style.getPropertyValue('--ov-toast-avoid')).toBe(`${748 - 440 + 12}px`));
  });
});
