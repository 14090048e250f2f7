/**
 * The driver's page over the DevTools protocol, on one window that shows a
 * network's site in a channel's partition. Elements are read only through DOM
 * and accessibility queries and a function run in an isolated world of our
 * own; actions are trusted input events; file inputs are set directly, so no
 * chooser opens; navigations outside the channel's sites are refused and
 * remembered.
 */
import { writeFile } from 'node:fs/promises';
import { hostAllowed } from '../../core/browser/host-policy.js';
import type { BrowserPage, ElementInfo, Locator, NameMatch, PageKey } from '../../core/browser/recipe-page.js';
import type { PlatformWindow } from '../../platform/types.js';

/**
 * Bounds the cost of one `query`. Each match takes three commands to read and a CSS match one more
 * to describe, so 25 CSS matches already mean about 100 round trips.
 */
export const MAX_MATCHES = 25;
export const ISOLATED_WORLD = 'orvane-engine';

/**
 * Only keys that produce a character carry `text`. `press` relies on that: Enter and Space go out
 * as a `keyDown` with text, while Tab, Escape and Backspace go out as a `rawKeyDown`.
 */
export const KEYS: Record<PageKey, { key: string; code: string; keyCode: number; text?: string }> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
};

/** Runs with the element as `this`, in the isolated world. */
export const READ_ELEMENT = `function () {
  const el = this;
  const tag = (el.tagName || '').toLowerCase();
  const raw = (el.innerText !== undefined ? el.innerText : el.textContent) || '';
  const text = raw.trim().slice(0, 2000);
  const href = tag === 'a' && el.href ? String(el.href) : null;
  let value = null;
  if (tag === 'input' || tag === 'textarea' || tag === 'select') value = String(el.value);
  else if (el.isContentEditable) value = (el.innerText || '').replace(/\\n$/, '');
  const disabled = el.disabled === true || el.getAttribute('aria-disabled') === 'true';
  const style = getComputedStyle(el);
  const styleVisible = style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
  let checked = null;
  if (tag === 'input' && (el.type === 'checkbox' || el.type === 'radio')) checked = el.checked;
  else {
    const a = el.hasAttribute('aria-checked') ? el.getAttribute('aria-checked') : el.getAttribute('aria-pressed');
    if (a === 'true') checked = true; else if (a === 'false') checked = false;
  }
  return { tag, text, href, value, disabled, styleVisible, checked };
}`;

const collapse = (s: string): string => s.replace(/\s+/g, ' ').trim();

/**
 * Both sides have runs of whitespace folded to one space and their ends trimmed, so a label broken
 * over two lines still matches. Case counts. With "Post" wanted, "Post now" fails `exact` but
 * passes `prefix`, and "New Post" passes only `contains`. An empty wanted name passes `prefix` and
 * `contains` for every element.
 */
export function nameMatches(actual: string, wanted: string, match: NameMatch = 'exact'): boolean {
  const a = collapse(actual);
  const w = collapse(wanted);
  if (match === 'contains') return a.includes(w);
  if (match === 'prefix') return a.startsWith(w);
  return a === w;
}

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * Holds the backend node id rather than the `nodeId`, because node ids stop being valid once the
 * document is requested again, which each `query` does. `name` is filled in only for lookups by
 * role.
 */
interface Candidate {
  backendNodeId: number;
  name?: string;
}

export class CdpPage implements BrowserPage {
  private readonly blocked: string[] = [];
  private closed = false;
  /**
   * Id of the isolated world's execution context, or null when it must be made anew. A navigation
   * destroys the context, so a kept id would make the next read fail.
   */
  private worldId: number | null = null;

  private constructor(
    readonly window: PlatformWindow,
    private readonly hosts: readonly string[],
    private readonly send: Send,
  ) {}

  /**
   * Takes over the window: if the first load fails or times out, the window is destroyed before
   * the error is passed on, so the caller has nothing to clean up. The listeners go in before the
   * load, so that redirects and popups during it are already covered.
   */
  static async open(window: PlatformWindow, address: string, hosts: readonly string[], visible: boolean, timeoutMs: number): Promise<CdpPage> {
    if (!hostAllowed(address, hosts)) throw new Error(`${address} is not an allowed address for this channel`);
    const sendCommand = window.page.sendCommand?.bind(window.page);
    if (!sendCommand) throw new Error('This window cannot be automated');
    const page = new CdpPage(window, hosts, sendCommand);
    try {
      page.install();
      if (visible) window.showInactive();
      await page.goto(address, timeoutMs);
      return page;
    } catch (error) {
      await page.close();
      throw error;
    }
  }

  private install(): void {
    const page = this.window.page;
    // Covers navigations that the page starts itself; `goto` checks its own address separately.
    // Refused addresses are kept so that `blockedNavigations` can report them.
    page.on('will-navigate', (event, url) => {
      if (!hostAllowed(url, this.hosts)) {
        event.preventDefault();
        this.blocked.push(url);
      }
    });
    // The runtime never opens a page's own windows; an allowed one is still not followed.
    page.on('new-window-request', (url) => this.blocked.push(url));
    page.on('did-start-loading', () => {
      this.worldId = null;
    });
    // Sent without waiting, since the protocol handles commands in the order they arrive. The
    // empty catch keeps a failure, such as the window closing meanwhile, from becoming an
    // unhandled rejection.
    void this.send('Page.enable').catch(() => {});
    void this.send('DOM.enable').catch(() => {});
    void this.send('Accessibility.enable').catch(() => {});
    // Script dialogs the site opens are dismissed at once.
    void this.send('Page.setInterceptFileChooserDialog', { enabled: true }).catch(() => {});
  }

  url(): string {
    if (this.closed || this.window.isDestroyed()) return '';
    return this.window.page.getURL();
  }

  async goto(address: string, timeoutMs: number): Promise<void> {
    if (!hostAllowed(address, this.hosts)) throw new Error(`${address} is not an allowed address for this channel`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only the host goes into the timeout message, which keeps paths and query strings out of
    // errors.
    const host = new URL(address).host;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Loading ${host} timed out after ${Math.round(timeoutMs / 1000)} s`)),
        timeoutMs,
      );
    });
    try {
      // Losing the race does not stop the load; the window may go on loading after the error,
      // unless the caller closes the page as `open` does.
      await Promise.race([this.window.loadURL(address), timeout]);
    } finally {
      // Runs on success and failure alike, so no timer outlives the load.
      clearTimeout(timer);
    }
    this.worldId = null;
  }

  /**
   * Makes the world on first use after a load and reuses it for later reads. It belongs to the top
   * frame. Site scripts share the DOM with it but not its globals, so a page that redefines
   * built-in functions does not change what `READ_ELEMENT` sees.
   */
  private async world(): Promise<number> {
    if (this.worldId !== null) return this.worldId;
    const tree = (await this.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const made = (await this.send('Page.createIsolatedWorld', {
      frameId: tree.frameTree.frame.id,
      worldName: ISOLATED_WORLD,
    })) as { executionContextId: number };
    this.worldId = made.executionContextId;
    return this.worldId;
  }

  private async candidates(locator: Locator): Promise<Candidate[]> {
    // Depth 0 fetches the root alone, which is all that either kind of lookup needs as its
    // starting point.
    const { root } = (await this.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number; backendNodeId: number } };
    if ('css' in locator) {
      const { nodeIds } = (await this.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: locator.css })) as {
        nodeIds: number[];
      };
      const out: Candidate[] = [];
      // Cut before describing, so a selector that matches 400 nodes costs 25 describe commands,
      // and the first 25 in document order are kept.
      for (const nodeId of nodeIds.slice(0, MAX_MATCHES)) {
        const { node } = (await this.send('DOM.describeNode', { nodeId })) as { node: { backendNodeId: number } };
        out.push({ backendNodeId: node.backendNodeId });
      }
      return out;
    }
    const params: Record<string, unknown> = { backendNodeId: root.backendNodeId, role: locator.role };
    // The browser can filter only by exact name. For `prefix` and `contains` the name is left out,
    // every node with the role comes back, and the check in the loop narrows them.
    if (locator.name !== undefined && (locator.match ?? 'exact') === 'exact') params['accessibleName'] = locator.name;
    const { nodes } = (await this.send('Accessibility.queryAXTree', params)) as {
      nodes: { backendDOMNodeId?: number; ignored?: boolean; name?: { value?: string } }[];
    };
    const out: Candidate[] = [];
    for (const n of nodes) {
      // Ignored nodes are not exposed to assistive technology, and nodes without a DOM id could
      // not be read or clicked.
      if (n.backendDOMNodeId === undefined || n.ignored) continue;
      const name = String(n.name?.value ?? '').trim();
      if (locator.name !== undefined && !nameMatches(name, locator.name, locator.match)) continue;
      out.push({ backendNodeId: n.backendDOMNodeId, name });
      // The cap counts nodes that passed the name check, so a match far down a long list of
      // buttons is still found.
      if (out.length >= MAX_MATCHES) break;
    }
    return out;
  }

  private async readOne(c: Candidate, isRole: boolean): Promise<ElementInfo> {
    const executionContextId = await this.world();
    // Resolving the node into our own context is what makes the function below run in the isolated
    // world rather than the page's.
    const { object } = (await this.send('DOM.resolveNode', { backendNodeId: c.backendNodeId, executionContextId })) as {
      object: { objectId: string };
    };
    const { result } = (await this.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: READ_ELEMENT,
      returnByValue: true,
    })) as { result: { value: Record<string, unknown> } };
    const v = result.value;
    // The protocol reports an error for an element without a layout box, as under a `display:
    // none` parent. That means not visible here, not a failed read. The element's own style would
    // not show it, so `visible` needs both checks.
    let boxed = false;
    try {
      const { model } = (await this.send('DOM.getBoxModel', { backendNodeId: c.backendNodeId })) as {
        model: { width: number; height: number };
      };
      boxed = model.width > 0 && model.height > 0;
    } catch {
      boxed = false;
    }
    const info: ElementInfo = {
      handle: String(c.backendNodeId),
      visible: v['styleVisible'] === true && boxed,
      disabled: v['disabled'] === true,
      tag: String(v['tag'] ?? ''),
      text: String(v['text'] ?? ''),
    };
    // Null results are left off rather than copied: an empty text field has `value` set to an
    // empty string, while a plain div has no `value` at all.
    if (typeof v['href'] === 'string') info.href = v['href'];
    if (typeof v['value'] === 'string') info.value = v['value'];
    if (isRole && c.name !== undefined) info.name = c.name;
    if (typeof v['checked'] === 'boolean') info.checked = v['checked'];
    return info;
  }

  /**
   * Reads the matches one after another and never throws. If the page navigates midway, the reads
   * already made are dropped too and the result is empty, so a caller can't tell a failed lookup
   * from no match and should simply ask again.
   */
  async query(locator: Locator): Promise<ElementInfo[]> {
    if (this.closed) return [];
    try {
      const found = await this.candidates(locator);
      const out: ElementInfo[] = [];
      for (const c of found) out.push(await this.readOne(c, !('css' in locator)));
      return out;
    } catch {
      return [];
    }
  }

  private requireOpen(): void {
    if (this.closed || this.window.isDestroyed()) throw new Error('The page is closed');
  }

  /**
   * `jitter` is a fraction of the element's size, measured from its centre. For a box from x 100
   * to 300 and y 200 to 240, a jitter of 0.1 and -0.25 gives x = 200 + 20 = 220 and y = 220 - 10 =
   * 210. Values beyond 0.5 either way would land outside the element.
   */
  async click(handle: string, holdMs: number, jitter: { x: number; y: number }): Promise<void> {
    this.requireOpen();
    const backendNodeId = Number(handle);
    // Mouse events use viewport coordinates, so the element is scrolled into view before its box
    // is measured. A failure here is let go, because the measurement below decides whether a click
    // is possible.
    await this.send('DOM.scrollIntoViewIfNeeded', { backendNodeId }).catch(() => {});
    let quad: number[];
    try {
      const { model } = (await this.send('DOM.getBoxModel', { backendNodeId })) as { model: { content: number[]; width: number; height: number } };
      if (!(model.width > 0 && model.height > 0)) throw new Error('empty');
      quad = model.content;
    } catch {
      throw new Error('The element has no clickable area');
    }
    // The content quad lists four corners as x, y pairs. Taking the extremes gives an upright
    // rectangle even when the element is rotated.
    const xs = [quad[0]!, quad[2]!, quad[4]!, quad[6]!];
    const ys = [quad[1]!, quad[3]!, quad[5]!, quad[7]!];
    const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    const x = (minX + maxX) / 2 + jitter.x * (maxX - minX);
    const y = (minY + maxY) / 2 + jitter.y * (maxY - minY);
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await new Promise((r) => setTimeout(r, holdMs));
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }

  async insertText(text: string): Promise<void> {
    this.requireOpen();
    await this.send('Input.insertText', { text });
  }

  async press(key: PageKey, shift = false): Promise<void> {
    this.requireOpen();
    const k = KEYS[key];
    const modifiers = shift ? 8 : 0;
    const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers };
    // Without `text`, a `keyDown` for Enter would not insert a line break in an editor, so keys
    // that have text send it along.
    await this.send('Input.dispatchKeyEvent', k.text ? { ...base, type: 'keyDown', text: k.text } : { ...base, type: 'rawKeyDown' });
    await this.send('Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
  }

  async selectAll(): Promise<void> {
    this.requireOpen();
    // The editing command does the selecting, so no Ctrl or Cmd has to be chosen per platform.
    // With no `text` sent, the letter itself is not typed.
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, commands: ['selectAll'] });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
  }

  async setInputFiles(handle: string, paths: string[]): Promise<void> {
    this.requireOpen();
    await this.send('DOM.setFileInputFiles', { backendNodeId: Number(handle), files: paths });
  }

  async screenshot(path: string): Promise<void> {
    this.requireOpen();
    await writeFile(path, await this.window.page.capturePage());
  }

  blockedNavigations(): string[] {
    // A copy, so callers can't alter the page's own record.
    return [...this.blocked];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the window is destroyed, so a repeated call returns at once and `query` answers
    // with an empty list from here on.
    this.closed = true;
    if (!this.window.isDestroyed()) this.window.destroy();
  }
}
