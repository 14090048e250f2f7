/*
 * Mounts the notch app over a sample link and checks what it draws and what it sends back to the
 * shell. Animation frames are stubbed into a list that `runFrame` plays by hand, so a test can
 * look at the drawing between one frame and the next. Tests push state or shell events through the
 * kit, then read the phase, clip path and hidden marks from the DOM, or the requests the kit has
 * collected per channel. An opening needs two played frames before its phase shows, whereas a
 * collapse or an expansion shows at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotchState } from '../../shared/menubar.js';
import { createFakeBridge, installFakeBridge } from '../test-support/fake-bridge.js';
import { NotchApp } from './notch-app.js';
import { NotchLinkContext } from './notch-link.js';
import { createSampleLink, SAMPLE_MOMENTS, sampleSnapshot, sampleState, type SampleLink } from './notch-samples.js';

let frames: FrameRequestCallback[] = [];
const runFrame = (): void => {
  // The list is swapped out first, so a callback that requests another frame has it run by the
  // next `runFrame`, not by this one.
  const due = frames;
  frames = [];
  act(() => due.forEach((callback) => callback(0)));
};

beforeEach(() => {
  frames = [];
  // `push` returns the new length, so the first handle is 1 and a handle is always its index plus
  // one.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => {
    // Replaced by a no-op instead of being removed, which would shift the later entries and make
    // their handles point at the wrong callbacks.
    frames[handle - 1] = () => undefined;
  });
  // The probe and the panel's clock reach the bridge only for its bootstrap.
  installFakeBridge(createFakeBridge());
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The probe lives on `window`, which outlasts a single test in this file.
  delete window.__notchProbe;
});

async function mount(state: NotchState): Promise<SampleLink['kit']> {
  const { link, kit } = createSampleLink(state, sampleSnapshot(Date.parse('2026-03-02T09:00:00Z'), 'attention'));
  render(
    <NotchLinkContext.Provider value={link}>
      <NotchApp />
    </NotchLinkContext.Provider>,
  );
  // An empty async act lets promise work started by mounting settle before the test looks.
  await act(async () => undefined);
  return kit;
}

const root = () => document.querySelector<HTMLElement>('.ov-notch-root')!;
const shape = () => document.querySelector<HTMLElement>('.ov-notch')!;
const sentOf = (kit: SampleLink['kit'], channel: string) => kit.sent.filter((s) => s.channel === channel).map((s) => s.request);
/**
 * A plain Event has no `propertyName`, so it is defined by hand. It bubbles as real transition
 * events do, which lets a child's transition reach the shape's handler.
 */
const transitionEnd = (target: Element, propertyName: string) => {
  const event = new Event('transitionend', { bubbles: true });
  Object.defineProperty(event, 'propertyName', { value: propertyName });
  act(() => void target.dispatchEvent(event));
};

describe('NotchApp', () => {
  it('draws nothing before a state or while the shell has no place for the window', async () => {
    const kit = await mount({ ...sampleState('notch', null), layout: { ...sampleState('notch', null).layout, windowWidth: 0 } });
    expect(root().hasAttribute('data-phase')).toBe(false);
    expect(document.querySelector('.ov-notch')).toBeNull();
    act(() => kit.setState(sampleState('notch', null)));
    expect(root().dataset['phase']).toBe('idle');
  });

  it('covers the housing when idle and opens to a moment two frames later on the open curve', async () => {
    const kit = await mount(sampleState('notch', null));
    expect(shape().style.clipPath).toBe('inset(0px 187.5px 348px 187.5px round 0 0 10px 10px)');
    expect(root().style.getPropertyValue('--notch-ms')).toBe('485ms');
    expect(root().style.getPropertyValue('--notch-ease')).toMatch(/^linear\(0, 0\.0138, 0\.0493/);

    act(() => kit.setState({ activity: SAMPLE_MOMENTS.publishing }));
    // The new moment is in, but the phase must hold through the first frame and change only on the
    // second.
    expect(root().dataset['phase']).toBe('idle');
    runFrame();
    expect(root().dataset['phase']).toBe('idle');
    runFrame();
    expect(root().dataset['phase']).toBe('activity');
    expect(root().style.getPropertyValue('--notch-ms')).toBe('573ms');
    // Against the idle path, each side inset shrinks from 187.5 to 94 and the bottom one from 348
    // to 310: the shape grows 187px wider and 38px taller.
    expect(shape().style.clipPath).toBe('inset(0px 94px 310px 94px round 0 0 20px 20px)');
    expect([...document.querySelectorAll('.ov-notch-ear')].map((ear) => ear.hasAttribute('data-shown'))).toEqual([true, true]);
    expect(screen.getByText('Posting to Bluesky…')).toBeTruthy();
  });

  it('takes a new target during the two frames afresh', async () => {
    const kit = await mount(sampleState('notch', null));
    act(() => kit.setState({ activity: SAMPLE_MOMENTS.publishing }));
    runFrame();
    // The moment goes away after one of its two frames. The frames played afterwards must not open
    // the shape for a target that no longer holds.
    act(() => kit.setState({ activity: null }));
    runFrame();
    runFrame();
    expect(root().dataset['phase']).toBe('idle');
  });

  it('reports the end of a collapse once per clip-path transition, and nothing for an opening or another property', async () => {
    const kit = await mount(sampleState('notch', SAMPLE_MOMENTS.published));
    runFrame();
    runFrame();
    expect(root().dataset['phase']).toBe('activity');
    transitionEnd(shape(), 'clip-path');
    expect(sentOf(kit, 'notch.collapsed')).toHaveLength(0);

    act(() => kit.setState({ activity: null }));
    expect(root().dataset['phase']).toBe('idle');
    // The last moment stays drawn while the shape closes.
    expect(screen.getByText('Published on Bluesky')).toBeTruthy();
    transitionEnd(shape(), 'opacity');
    // Right property, wrong element: this event bubbles up from the content, and only the shape's
    // own clip-path transition may count as the end of a collapse.
    transitionEnd(document.querySelector('.ov-notch-content')!, 'clip-path');
    expect(sentOf(kit, 'notch.collapsed')).toHaveLength(0);
    transitionEnd(shape(), 'clip-path');
    expect(sentOf(kit, 'notch.collapsed')).toHaveLength(1);
  });

  it('reports only changes of the pointer over the drawn shape, and again after the shell says it left', async () => {
    const kit = await mount(sampleState('notch', null));
    let under: Element | null = null;
    // jsdom does no layout, so the test decides which element lies under the pointer; the
    // coordinates below do not affect the hit.
    document.elementFromPoint = () => under;
    under = document.querySelector('.ov-notch-content');
    fireEvent.mouseMove(root(), { clientX: 280, clientY: 10 });
    fireEvent.mouseMove(root(), { clientX: 282, clientY: 12 });
    expect(sentOf(kit, 'notch.hover')).toEqual([{ inside: true }]);
    // Makes the app forget that the pointer was inside, so the next move over the shape is
    // reported again. The move onto the root then sends false, and the mouseleave after it adds
    // nothing because the pointer already counts as outside.
    act(() => kit.emit('notch.pointerLeft', {}));
    fireEvent.mouseMove(root(), { clientX: 281, clientY: 11 });
    under = root();
    fireEvent.mouseMove(root(), { clientX: 20, clientY: 200 });
    fireEvent.mouseLeave(root());
    expect(sentOf(kit, 'notch.hover')).toEqual([{ inside: true }, { inside: true }, { inside: false }]);
  });

  it('asks to expand on a click of a moment only, and an action button sends its action instead', async () => {
    const kit = await mount(sampleState('notch', null));
    fireEvent.click(shape());
    expect(sentOf(kit, 'notch.expand')).toHaveLength(0);
    act(() => kit.setState({ activity: SAMPLE_MOMENTS.published }));
    runFrame();
    runFrame();
    fireEvent.click(screen.getAllByRole('button', { name: 'View' })[0]!);
    expect(sentOf(kit, 'notch.act')).toEqual([{ action: SAMPLE_MOMENTS.published.action }]);
    // The button sits inside the shape, so without its `stopPropagation` the same click would also
    // have asked to expand.
    expect(sentOf(kit, 'notch.expand')).toHaveLength(0);
    fireEvent.click(shape());
    expect(sentOf(kit, 'notch.expand')).toEqual([{ expanded: true }]);

    // The click only sent a request; the phase changes when the shell answers with this event.
    act(() => kit.emit('notch.expanded', { expanded: true }));
    expect(root().dataset['phase']).toBe('expanded');
    fireEvent.click(shape());
    expect(sentOf(kit, 'notch.expand')).toHaveLength(1);
    // Moment and panel both stay in the document, in this order, and `data-hidden` tells which one
    // is out of view.
    const [moment, panel] = document.querySelectorAll('.ov-notch-content');
    expect(moment!.hasAttribute('data-hidden')).toBe(true);
    expect(panel!.hasAttribute('data-hidden')).toBe(false);
  });

  it('draws the pill with every corner round and no ears, and marks reduced motion', async () => {
    const kit = await mount(sampleState('pill', null, true));
    // Without a moment the pill rests at `hidden`, where the notch rests at `idle`.
    expect(root().dataset['phase']).toBe('hidden');
    expect(root().hasAttribute('data-reduced-motion')).toBe(true);
    act(() => kit.setState({ activity: SAMPLE_MOMENTS.problem }));
    runFrame();
    runFrame();
    expect(shape().dataset['mode']).toBe('pill');
    expect(shape().style.clipPath).toBe('inset(6px 94px 334px 94px round 20px)');
    expect(document.querySelector('.ov-notch-ear')).toBeNull();
  });

  it('marks each change of the drawn phase on the development probe', async () => {
    const kit = await mount(sampleState('notch', null));
    // Started before the state changes, since the probe drops any mark made while it is not
    // recording.
    window.__notchProbe!.start();
    act(() => kit.setState({ activity: SAMPLE_MOMENTS.upcoming }));
    runFrame();
    runFrame();
    expect(window.__notchProbe!.report().runs.map((run) => run.label)).toEqual(['idle->activity']);
  });
});
