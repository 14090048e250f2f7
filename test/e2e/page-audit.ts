/**
 * Window pages in end-to-end tests: attaching to the running application's
 * Chromium over its test-only DevTools port, and the accessibility audit
 * (axe-core) that reports serious and critical violations, and on request
 * the landmark and heading faults axe files as moderate or minor.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor, withSuiteWaits } from './app-process.js';

export const DEVTOOLS_FILE = 'devtools-port';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string }[];
}

/**
 * How a page is laid out for a screen reader: one top-level main, named and distinct landmarks, content
 * inside them, headings that do not skip a level, and no empty heading or table header. Axe rates these
 * below serious, yet each one leaves a screen-reader user lost on the page.
 */
export const STRUCTURE_RULES = [
  'region',
  'heading-order',
  'empty-heading',
  'empty-table-header',
  'landmark-banner-is-top-level',
  'landmark-complementary-is-top-level',
  'landmark-contentinfo-is-top-level',
  'landmark-main-is-top-level',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-contentinfo',
  'landmark-no-duplicate-main',
  'landmark-one-main',
  'landmark-unique',
] as const;

/**
 * The rules whose outcome depends on the colours a theme gives rather than on the page's elements: all
 * that a second theme can change, since a theme changes colours only.
 */
export const COLOUR_RULES = ['color-contrast', 'link-in-text-block'] as const;

export interface AuditOptions {
  /** Also report the structure rules above, whatever their impact. */
  structure?: boolean;
  /** Judge the colour rules alone: the same page has been judged whole in another theme. */
  coloursOnly?: boolean;
}

export async function audit(target: Page, options: AuditOptions = {}): Promise<AxeViolation[]> {
  // A toast or layer that starts fading in while axe reads the page is judged at part opacity; a real fault
  // is still there when the page has settled again, a passing fade is not.
  const first = await auditOnce(target, options);
  if (first.length === 0) return first;
  await new Promise((resolve) => setTimeout(resolve, 500));
  return auditOnce(target, options);
}

async function auditOnce(target: Page, { structure = false, coloursOnly = false }: AuditOptions): Promise<AxeViolation[]> {
  // Colours are judged once layers have finished fading in.
  await target.waitForFunction(() =>
    (globalThis as unknown as { document: { getAnimations(): { playState: string; effect: { getTiming(): { iterations: number } } | null }[] } }).document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  // Evaluated over the DevTools protocol, so the page's script policy does not apply to the auditor.
  await target.evaluate(axeSource);
  const extra = structure && !coloursOnly ? [...STRUCTURE_RULES] : [];
  const violations = await target.evaluate(
    async ({ structureRules, colourRules }) => {
      const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
      const result = await axe.run((globalThis as unknown as { document: unknown }).document, {
        ...(colourRules !== null
          ? { runOnly: { type: 'rule', values: colourRules } }
          : {
              runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
              // Outside those tags but a fault all the same: a dialog or popover without a name (and, when
              // asked, the structure rules).
              rules: Object.fromEntries(['aria-dialog-name', ...structureRules].map((id) => [id, { enabled: true }])),
            }),
        // Every rule still runs on every element; only the violations are written out in full, which spares
        // axe a selector for each passing element (most of an audit's time on a large page).
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, html: n.html })) }));
    },
    { structureRules: extra, colourRules: coloursOnly ? [...COLOUR_RULES] : null },
  );
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical' || (extra as string[]).includes(v.id));
}

/**
 * Playwright attached to the browser on a DevTools `port`, through a loopback relay that takes the
 * compression offer out of the WebSocket handshake. Compressed, every large DevTools message (a page's
 * script, an audit's answer, a screenshot) was deflated by the browser and inflated by the test: over a
 * whole test run more processor time than many a test file, for bytes that never leave the machine.
 */
export async function connectToDevtools(port: string | number): Promise<Browser> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const target = new URL(version.webSocketDebuggerUrl);
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), '127.0.0.1');
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const close = (): void => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', close);
      socket.on('close', close);
    }
    let head = Buffer.alloc(0);
    const onHead = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onHead);
      const lines = head.subarray(0, end).toString('latin1').split('\r\n').filter((line) => !/^sec-websocket-extensions:/i.test(line));
      upstream.write(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), head.subarray(end + 4)]));
      client.pipe(upstream);
      upstream.pipe(client);
    };
    client.on('data', onHead);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relay.unref();
  const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${(relay.address() as AddressInfo).port}${target.pathname}`);
  browser.on('disconnected', () => relay.close());
  return browser;
}

/** Attaches to the application started on `dataDir` and answers its main window page. */
export async function attachMainWindow(dataDir: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(dataDir, DEVTOOLS_FILE);
  const port = await waitFor(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').trim() || undefined : undefined));
  const browser = await connectToDevtools(port);
  const page = await waitFor(() => browser.contexts().flatMap((context) => context.pages()).find((p) => new URL(p.url()).pathname === '/index.html'));
  return { browser, page: withSuiteWaits(page) };
}

/** The few browser globals the focus helpers use (this file is type-checked without the DOM library). */
interface FocusGlobals {
  document: { activeElement: { getAttribute(name: string): string | null; textContent: string | null } | null };
  getComputedStyle(element: unknown): { outlineStyle: string; boxShadow: string };
}

/** The accessible label, else the text, of the focused element. */
export function focusedName(target: Page): Promise<string> {
  return target.evaluate(() => {
    const active = (globalThis as unknown as FocusGlobals).document.activeElement;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
  });
}

/** Whether the focused element draws a focus ring (an outline or a ring shadow). */
export function focusRingShown(target: Page): Promise<boolean> {
  return target.evaluate(() => {
    const g = globalThis as unknown as FocusGlobals;
    const style = g.getComputedStyle(g.document.activeElement);
    return style.outlineStyle !== 'none' || style.boxShadow !== 'none';
  });
}
