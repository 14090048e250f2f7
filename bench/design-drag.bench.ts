/**
 * Image designer drag benchmark: the real application in headless Chromium,
 * the designer opened from a composer item, and a layer dragged across the
 * canvas by the mouse in 120 small steps, once on a design of 30 layers (a
 * photo, texts, shapes and lines) and once on a design of a single layer.
 * The figure is the time between the frames drawn while the drag runs
 * (median, 95th percentile and the longest), the 95th percentile judged
 * against the 60 frames a second goal of 16.7 ms; a miss fails the run.
 */
import type { Page } from 'playwright-core';
import { runWindowBench } from './bench-window.js';
import { closeGoals, judged } from './goals.js';

const STEPS = 120;
const RUNS = 3;
const GOAL_MS = 1000 / 60;
/** Frame times are read off a clock of tenth-millisecond steps: one frame at 60 Hz reads 16.6 to 16.8 ms. */
const FRAME_SLACK_MS = 0.15;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};

interface PageWindow {
  requestAnimationFrame(callback: (time: number) => void): void;
  __frames?: number[];
  __recording?: boolean;
}

/** Opens the designer on a blank square and adds the layers by its own buttons. */
async function openDesign(page: Page, origin: string, layers: 'one' | 'thirty'): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${origin}/index.html#/compose`);
  await page.getByRole('button', { name: 'New post' }).first().click();
  await page.getByTestId('composer-sheet').getByRole('button', { name: 'Design an image' }).click();
  const editor = page.getByRole('dialog', { name: 'Design editor' });
  await editor.waitFor();
  const click = async (panel: string, name: string) => {
    await editor.getByRole('button', { name: panel, exact: true }).click();
    await editor.getByRole('button', { name, exact: true }).click();
  };
  if (layers === 'thirty') {
    await editor.getByRole('button', { name: 'Library', exact: true }).click();
    await editor.getByRole('button', { name: 'bench-photo.png' }).click();
    await editor.getByRole('toolbar', { name: 'Selected element' }).getByRole('button', { name: 'Fill canvas' }).waitFor();
    const rest = ['Add a heading', 'Add a subheading', 'Add a little bit of body text', 'Square', 'Rounded', 'Circle', 'Line', 'Arrow'];
    for (let i = 0; i < 29; i++) {
      const name = rest[i % rest.length]!;
      await click(name.startsWith('Add') ? 'Text' : 'Shapes', name);
    }
  } else {
    await click('Shapes', 'Square');
  }
  // The last layer added is on top and in the middle of the canvas.
  await editor.getByRole('toolbar', { name: 'Selected element' }).getByRole('button', { name: 'Delete' }).waitFor();
}

/** Frame intervals while the top layer is dragged from the middle across the canvas and back. */
async function dragFrames(page: Page): Promise<number[]> {
  const box = (await page.locator('.ov-designer__stage canvas').first().boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.evaluate(() => {
    const win = globalThis as unknown as PageWindow;
    win.__frames = [];
    win.__recording = true;
    const tick = (time: number) => {
      if (!win.__recording) return;
      win.__frames!.push(time);
      win.requestAnimationFrame(tick);
    };
    win.requestAnimationFrame(tick);
  });
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let i = 1; i <= STEPS; i++) {
    const t = i / STEPS;
    const swing = Math.sin(t * Math.PI * 2);
    await page.mouse.move(start.x + swing * box.width * 0.3, start.y + swing * box.height * 0.15);
  }
  await page.mouse.up();
  const times = await page.evaluate(() => {
    const win = globalThis as unknown as PageWindow;
    win.__recording = false;
    return win.__frames!;
  });
  return times.slice(1).map((time, i) => time - times[i]!);
}

async function main(): Promise<void> {
  await runWindowBench('design drag', 'design-drag-', async ({ open }) => {
    const page = await open();
    await page.setViewportSize({ width: 1400, height: 900 });
    const origin = new URL(page.url()).origin;
    // A full-size photo under the other layers, drawn like a camera picture would be.
    await page.evaluate(async () => {
      const g = globalThis as unknown as {
        orvane: { invoke(c: string, r?: unknown): Promise<{ data: unknown }> };
        OffscreenCanvas: new (w: number, h: number) => {
          getContext(kind: string): { fillStyle: unknown; fillRect(x: number, y: number, w: number, h: number): void; createLinearGradient(a: number, b: number, c: number, d: number): { addColorStop(at: number, colour: string): void } };
          convertToBlob(options: { type: string }): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
        };
        btoa(text: string): string;
      };
      await g.orvane.invoke('settings.set', { welcomeSeen: true });
      const workspaces = (await g.orvane.invoke('workspaces.list')).data as { id: string }[];
      const canvas = new g.OffscreenCanvas(2400, 1600);
      const context = canvas.getContext('2d');
      const gradient = context.createLinearGradient(0, 0, 2400, 1600);
      gradient.addColorStop(0, '#7fb7d9');
      gradient.addColorStop(1, '#2f5d7c');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 2400, 1600);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 32768) binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
      await g.orvane.invoke('media.importData', { workspaceId: workspaces[0]!.id, name: 'bench-photo.png', data: g.btoa(binary), alt: null });
    });
    console.log(`headless Chromium, 1400 × 900; a drag of ${STEPS} mouse moves, ${RUNS} runs each`);
    for (const layers of ['thirty', 'one'] as const) {
      await openDesign(page, origin, layers);
      await dragFrames(page);
      const frames: number[] = [];
      for (let i = 0; i < RUNS; i++) frames.push(...(await dragFrames(page)));
      const label = layers === 'thirty' ? '30 layers' : ' 1 layer ';
      const p95 = percentile(frames, 0.95);
      console.log(
        `design drag, ${label}: frame time median ${percentile(frames, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, longest ${Math.max(...frames).toFixed(1)} ms (${frames.length} frames) ` +
          judged(p95 <= GOAL_MS + FRAME_SLACK_MS, `design drag, ${label.trim()}, p95 frame`, `p95 ≤ ${GOAL_MS.toFixed(1)} ms a frame (60 frames a second)`, `${p95.toFixed(1)} ms`),
      );
    }
  });
  closeGoals('design drag bench');
}

await main();
