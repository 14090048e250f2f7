/**
 * The notch window's page in headless Chromium through the real app's
 * origin, fed sample layouts and moments by the development notch kit: the
 * phases it draws, the clip path and spring curves the browser computes,
 * pointer reports that follow the drawn shape only, the collapse report at
 * the end of the clip-path transition, an accessibility audit, and the menu
 * bar and notch settings section as a Mac shows it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotchLayout } from '../../src/shared/menubar.js';
import { CLOSE_SPRING, notchClipPath, notchGeometry, OPEN_SPRING, springEasing } from '../../src/shared/notch-shape.js';
import { audit } from './page-audit.js';
import { WindowSession } from './window-session.js';

/** The browser globals the page functions below use (this file is type-checked without the DOM library). */
interface El {
  dataset: Record<string, string | undefined>;
  hasAttribute(name: string): boolean;
  getAnimations(): unknown[];
  offsetHeight: number;
  style: Record<string, string>;
}
/**
 * The kit's handle on the page. The tests drive the page with setState and emit, and read back
 * what it reported from sent, where each entry keeps its channel and request.
 */
interface Kit {
  sent: { channel: string; request: unknown }[];
  /**
   * Named sample moments; a test passes one of them to setState as the activity to draw.
   */
  moments: Record<string, unknown>;
  setState(patch: Record<string, unknown>): void;
  emit(event: string, payload: unknown): void;
}
interface G {
  document: { querySelector(s: string): El | null; createElement(tag: string): El; body: { append(node: El): void } };
  getComputedStyle(el: El): Record<string, string> & { getPropertyValue(name: string): string };
  requestAnimationFrame(callback: () => void): number;
  MutationObserver: new (callback: () => void) => { observe(target: El, options: unknown): void; disconnect(): void };
  __notchKit: Kit;
}

const session = new WindowSession('notch');
let page: Page;
let origin = '';

/**
 * (1200 - 560) / 2 = 320, the left edge of the 560 px window centred in the 1200 px viewport.
 * Pointer positions below add a window-relative x to it, so it must change together with the
 * viewport width given in beforeAll.
 */
const WINDOW_LEFT = (1200 - 560) / 2;
// The notch kit's two sample layouts: a 560 by 380 window under a 185 px housing, or a pill.
const SAMPLE_LAYOUTS: Record<NotchLayout['mode'], NotchLayout> = {
  notch: { mode: 'notch', notch: { x: 187.5, width: 185, height: 32 }, menuBarHeight: 32, windowWidth: 560, windowHeight: 380 },
  pill: { mode: 'pill', notch: { x: 280, width: 0, height: 0 }, menuBarHeight: 24, windowWidth: 560, windowHeight: 380 },
};

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1200, height: 900 } });
  // Kept because openKit and the settings test load other pages of the same origin by full
  // address.
  origin = new URL(page.url()).origin;
}, 180_000);

afterAll(() => session.close());

/**
 * The phase must be the one the query leads to, or the wait times out. Returning only after
 * settled means that measurements and pointer moves start on a still shape.
 */
async function openKit(query: string, phase: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${origin}/notch-kit.html?${query}`);
  await page.waitForSelector(`.ov-notch-root[data-phase="${phase}"]`);
  await settled();
}

/** Waits until the shape, its ears and its layers have stopped moving. */
const settled = (): Promise<unknown> =>
  page.waitForFunction(() => {
    // A running CSS transition is listed by getAnimations and drops out once it has finished. A
    // shape not drawn yet counts as still moving, so this can be called right after a load.
    const shape = (globalThis as unknown as G).document.querySelector('.ov-notch');
    return shape !== null && shape.getAnimations().length === 0;
  });

const phase = (): Promise<string | undefined> => page.evaluate(() => (globalThis as unknown as G).document.querySelector('.ov-notch-root')!.dataset['phase']);
/**
 * Requests come back in the order they were sent. A message without a payload reads as undefined,
 * so one collapse report shows as a list holding a single undefined.
 */
const sent = (channel: string): Promise<unknown[]> =>
  page.evaluate((c) => (globalThis as unknown as G).__notchKit.sent.filter((s) => s.channel === c).map((s) => s.request), channel);

/** The shape's computed clip path and transition, beside what the browser computes for the expected texts. */
async function drawn(expected: { clip: string; easing: string; ms: number }) {
  // The function runs in the browser and cannot see this file's variables, so the expected texts
  // go in as its argument.
  return page.evaluate((want) => {
    const shape = (globalThis as unknown as G).document.querySelector('.ov-notch')!;
    // Browsers rewrite clip paths and easings when computing them, so the source text cannot be
    // compared directly. The probe takes the expected texts through the same rewriting, and it has
    // to be in the document to have computed styles.
    const probe = (globalThis as unknown as G).document.createElement('div');
    probe.style['clipPath'] = want.clip;
    probe.style['transitionTimingFunction'] = want.easing;
    (globalThis as unknown as G).document.body.append(probe);
    const own = (globalThis as unknown as G).getComputedStyle(shape);
    // An easing the browser cannot parse would leave the probe at the default timing function. The
    // check for linear( keeps two defaults from passing as a match.
    const theirs = (globalThis as unknown as G).getComputedStyle(probe);
    const rootStyle = (globalThis as unknown as G).getComputedStyle((globalThis as unknown as G).document.querySelector('.ov-notch-root')!);
    return {
      clip: own['clipPath'] === theirs['clipPath'],
      easing: own['transitionTimingFunction'] === theirs['transitionTimingFunction'] && theirs['transitionTimingFunction']!.startsWith('linear('),
      duration: own['transitionDuration'],
      ms: rootStyle.getPropertyValue('--notch-ms').trim(),
      wantMs: `${want.ms}ms`,
    };
  }, expected);
}

const OPEN = springEasing(OPEN_SPRING);
const CLOSE = springEasing(CLOSE_SPRING);
/**
 * The panel height is passed only for the expanded phase, where the test measures it on the page
 * first; the other calls leave it at 0.
 */
const clipOf = (mode: 'notch' | 'pill', p: 'idle' | 'hidden' | 'activity' | 'expanded', panel = 0) =>
  notchClipPath(SAMPLE_LAYOUTS[mode], notchGeometry(SAMPLE_LAYOUTS[mode], p, panel));

describe('the notch page', { timeout: 90_000 }, () => {
  it('draws the idle housing on the close curve, opens to a moment two frames later on the open curve, and reports the collapse', async () => {
    await openKit('mode=notch&moment=none', 'idle');
    // Pins the durations worked out from the springs. The texts below repeat them in seconds and
    // milliseconds, 573 as 0.573s and 485 as 485ms, so retuning a spring means changing both.
    expect(OPEN.durationMs).toBe(573);
    expect(CLOSE.durationMs).toBe(485);
    expect(await drawn({ clip: clipOf('notch', 'idle'), easing: CLOSE.easing, ms: CLOSE.durationMs })).toEqual({
      clip: true,
      easing: true,
      duration: '0.485s',
      ms: '485ms',
      wantMs: '485ms',
    });

    // The phase sequence and the frame each one was drawn at.
    const steps = await page.evaluate(
      () =>
        new Promise<[string | undefined, number][]>((resolve) => {
          const el = (globalThis as unknown as G).document.querySelector('.ov-notch-root')!;
          // Starts with the phase before the change, at frame 0, so a final list of idle and
          // activity proves that no other phase came between them.
          const seen: [string | undefined, number][] = [[el.dataset['phase'], 0]];
          let frames = 0;
          const tick = (): void => {
            frames += 1;
            // Recording stops at the twelfth frame, which ends the promise even if the phase never
            // changes; the comparison of the phases then fails instead of hanging.
            if (frames < 12) (globalThis as unknown as G).requestAnimationFrame(tick);
            else {
              observer.disconnect();
              resolve(seen);
            }
          };
          const observer = new (globalThis as unknown as G).MutationObserver(() => seen.push([el.dataset['phase'], frames]));
          observer.observe(el, { attributes: true, attributeFilter: ['data-phase'] });
          (globalThis as unknown as G).requestAnimationFrame(tick);
          // Comes last, after the observer and the frame counter are running, so a phase change
          // cannot slip by unrecorded.
          (globalThis as unknown as G).__notchKit.setState({ activity: (globalThis as unknown as G).__notchKit.moments['publishing'] });
        }),
    );
    expect(steps.map(([p]) => p)).toEqual(['idle', 'activity']);
    // The counter's callback was queued before the state change. A phase set in the very next
    // frame would be recorded as 1 at most, so 2 or more shows that the idle shape had a frame of
    // its own to start the transition from.
    expect(steps[1]![1]).toBeGreaterThanOrEqual(2);
    await settled();
    expect(await drawn({ clip: clipOf('notch', 'activity'), easing: OPEN.easing, ms: OPEN.durationMs })).toEqual({
      clip: true,
      easing: true,
      duration: '0.573s',
      ms: '573ms',
      wantMs: '573ms',
    });
    expect(await page.evaluate(() => ['left', 'right'].map((side) => (globalThis as unknown as G).getComputedStyle((globalThis as unknown as G).document.querySelector(`.ov-notch-ear[data-side="${side}"]`)!)['opacity']))).toEqual(['1', '1']);
    // The opening transition has ended by now too, and its end must not count as a collapse.
    expect(await sent('notch.collapsed')).toEqual([]);

    await page.evaluate(() => (globalThis as unknown as G).__notchKit.setState({ activity: null }));
    await page.waitForSelector('.ov-notch-root[data-phase="idle"]');
    // The moment stays drawn while the shape closes.
    expect(await page.locator('.ov-notch-title-row').textContent()).toBe('Posting to Bluesky…');
    await page.waitForFunction(() => (globalThis as unknown as G).__notchKit.sent.some((s) => s.channel === 'notch.collapsed'));
    await settled();
    // Read after settling: exactly one report for the whole close, sent without a payload.
    expect(await sent('notch.collapsed')).toEqual([undefined]);
    expect(await drawn({ clip: clipOf('notch', 'idle'), easing: CLOSE.easing, ms: CLOSE.durationMs })).toMatchObject({ clip: true, easing: true });
  });

  it('reports the pointer over the drawn shape only, opens the panel on a click of the moment, and sends a button’s action alone', async () => {
    await openKit('mode=notch&moment=published', 'activity');
    // Inside the shape's box but outside its clip path counts as outside.
    await page.mouse.move(WINDOW_LEFT + 20, 300);
    await page.mouse.move(WINDOW_LEFT + 280, 12);
    await page.mouse.move(WINDOW_LEFT + 240, 50);
    await page.mouse.move(WINDOW_LEFT + 20, 300);
    await page.evaluate(() => (globalThis as unknown as G).__notchKit.emit('notch.pointerLeft', {}));
    await page.mouse.move(WINDOW_LEFT + 281, 12);
    // Only changes are reported, so five moves give three entries. The first move starts outside
    // and adds nothing, x 280 gives true, the return to x 20 gives false, the pointerLeft event
    // adds nothing because the pointer is already outside, and x 281 gives true.
    expect(await sent('notch.hover')).toEqual([{ inside: true }, { inside: false }, { inside: true }]);

    await page.locator('[data-layer="moment"]').getByRole('button', { name: 'View' }).click();
    expect(await sent('notch.act')).toEqual([{ action: { kind: 'open-url', label: 'View', url: 'https://bsky.app/profile/juniper.bsky.social' } }]);
    // The button lies inside the moment, whose own click asks to expand, so this shows that the
    // button's click does not reach it.
    expect(await sent('notch.expand')).toEqual([]);
    await page.mouse.click(WINDOW_LEFT + 280, 12);
    expect(await sent('notch.expand')).toEqual([{ expanded: true }]);

    // The test answers the expand request itself by emitting the event, then waits for the
    // expanded phase.
    await page.evaluate(() => (globalThis as unknown as G).__notchKit.emit('notch.expanded', { expanded: true }));
    await page.waitForSelector('.ov-notch-root[data-phase="expanded"]');
    await page.getByRole('region', { name: /Needs attention/ }).waitFor();
    await settled();
    // The expected clip depends on how tall the panel's content came out, so the height is
    // measured rather than written down.
    const panelHeight = await page.evaluate(() => (globalThis as unknown as G).document.querySelector('[data-layer="panel"] > div')!.offsetHeight);
    // The whole panel fits under the housing inside the window's margins.
    expect(32 + panelHeight).toBeGreaterThan(70);
    // 32 is the housing's height, and 368 leaves 12 px free at the bottom of the 380 px window.
    expect(32 + panelHeight).toBeLessThanOrEqual(368);
    expect(await drawn({ clip: clipOf('notch', 'expanded', panelHeight), easing: OPEN.easing, ms: OPEN.durationMs })).toMatchObject({ clip: true, easing: true });
    expect(await audit(page)).toEqual([]);
    await page.mouse.click(WINDOW_LEFT + 280, 12);
    // Still the one request from before: a click on the housing while the panel is open sends no
    // other.
    expect(await sent('notch.expand')).toHaveLength(1);
  });

  it('draws the pill round on every corner with no ears, and with reduced motion still reports the collapse', async () => {
    await openKit('mode=pill&moment=problem&reduced=1', 'activity');
    expect(await page.locator('.ov-notch-ear').count()).toBe(0);
    // With reduced motion the transition lasts 1 ms while --notch-ms keeps the spring's 573ms. It
    // is not zero because a zero-length transition never starts and so never ends, and the
    // collapse report waits for that end.
    expect(await drawn({ clip: clipOf('pill', 'activity'), easing: OPEN.easing, ms: OPEN.durationMs })).toEqual({
      clip: true,
      easing: true,
      duration: '0.001s',
      ms: '573ms',
      wantMs: '573ms',
    });
    await page.evaluate(() => (globalThis as unknown as G).__notchKit.setState({ activity: null }));
    // Without an activity the pill goes to hidden, where the notch goes back to idle.
    await page.waitForSelector('.ov-notch-root[data-phase="hidden"]');
    await page.waitForFunction(() => (globalThis as unknown as G).__notchKit.sent.some((s) => s.channel === 'notch.collapsed'));
    expect(await phase()).toBe('hidden');
    expect(await drawn({ clip: clipOf('pill', 'hidden'), easing: CLOSE.easing, ms: CLOSE.durationMs })).toMatchObject({ clip: true, easing: true });
  });

  it('shows the menu bar and notch settings, as on a Mac, with no serious accessibility violation and tiles chosen from the keyboard', async () => {
    const invoke = (channel: string, request?: unknown) =>
      page.evaluate(([c, r]) => (globalThis as unknown as { orvane: { invoke(c: string, r?: unknown): Promise<{ ok: boolean; data: Record<string, unknown> }> } }).orvane.invoke(c as string, r), [channel, request] as const);
    // Kept so that the last line can put back the two settings this test changes.
    const before = (await invoke('settings.get')).data;
    // Spreading the stored value keeps the other live activity fields. Quiet hours are minutes
    // after midnight: 1320 / 60 = 22, which the field shows as 22:00, and 480 is 08:00.
    await invoke('settings.set', { liveActivity: { ...(before['liveActivity'] as object), enabled: true, quietHours: { enabled: true, from: 1320, to: 480 } } });
    await page.goto(`${origin}/notch-kit.html?view=settings`);
    await page.getByRole('switch', { name: 'Quiet hours' }).waitFor();
    expect(await page.getByLabel('Quiet from').inputValue()).toBe('22:00');
    expect(await audit(page)).toEqual([]);
    await page.getByRole('radio', { name: 'Countdown only' }).focus();
    await page.keyboard.press('Enter');
    // Waits for the tile to show as checked before reading the stored setting, so both the page
    // and the settings are covered.
    await page.waitForFunction(() => (globalThis as unknown as G).document.querySelector('[data-mode="countdown"]')!.hasAttribute('data-checked'));
    expect((await invoke('settings.get')).data['menuBarTitle']).toBe('countdown');
    await invoke('settings.set', { liveActivity: before['liveActivity'], menuBarTitle: before['menuBarTitle'] });
  });
});
