/**
 * A small stateful imitation of a network's page for recipe tests: elements
 * answer the locators a recipe uses, typing goes into the focused element, and
 * clicks run the handlers a test gives, so a recipe runs its whole flow
 * against it through the real engine, recipe page and runner.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { BrowserEngine, type BrowserSessionDriver } from '../../src/core/browser/browser-engine.js';
import type { AnyRecipe, PublishFlow, PublishInput, RecipeSite } from '../../src/core/browser/recipe.js';
import { describeLocator, type BrowserPage, type ElementInfo, type Locator, type PageKey } from '../../src/core/browser/recipe-page.js';
import { runPublishFlow } from '../../src/core/browser/recipe-runner.js';
import type { Clock } from '../../src/core/capabilities/clock.js';
import { silentLogger } from '../../src/core/logger.js';
import { fixedRandom, SkipClock, ZERO_PACING } from './fake-browser-page.js';

export interface ImitationElement {
  /** Descriptions of the locators (`describeLocator`) this element answers. */
  answers: string[];
  visible?: boolean;
  disabled?: boolean;
  tag?: string;
  text?: string;
  href?: string;
  /** The accessible name the page reports. */
  name?: string;
  /** Editable elements keep what is typed here. */
  value?: string;
  checked?: boolean;
  onClick?: () => void;
  onFiles?: (paths: string[]) => void;
}

export class ImitationPage implements BrowserPage {
  address: string;
  readonly elements: ImitationElement[] = [];
  readonly log: string[] = [];
  readonly blocked: string[] = [];
  focused: ImitationElement | null = null;
  onGoto: (address: string) => void = () => undefined;

  constructor(address: string) {
    this.address = address;
  }

  /** Adds an element answering the given locators, at the end of the page or, with `first`, at its top. */
  add(locators: Locator[] | Locator, element: Omit<ImitationElement, 'answers'> = {}, first = false): ImitationElement {
    const list = Array.isArray(locators) ? locators : [locators];
    const el: ImitationElement = { visible: true, tag: 'div', ...element, answers: list.map((l) => describeLocator({ ...l, nth: undefined } as Locator)) };
    if (first) this.elements.unshift(el);
    else this.elements.push(el);
    return el;
  }

  remove(el: ImitationElement): void {
    const i = this.elements.indexOf(el);
    if (i >= 0) this.elements.splice(i, 1);
  }

  url(): string {
    return this.address;
  }
  async goto(address: string): Promise<void> {
    this.log.push(`goto ${address}`);
    this.address = address;
    this.onGoto(address);
  }
  async query(locator: Locator): Promise<ElementInfo[]> {
    const key = describeLocator(locator);
    return this.elements
      .filter((el) => el.answers.includes(key))
      .slice(0, 25)
      .map((el) => ({
        handle: String(this.elements.indexOf(el)),
        visible: el.visible ?? true,
        disabled: el.disabled ?? false,
        tag: el.tag ?? 'div',
        text: (el.text ?? el.value ?? '').slice(0, 2000),
        ...(el.href !== undefined ? { href: el.href } : {}),
        ...(el.name !== undefined ? { name: el.name } : {}),
        ...(el.value !== undefined ? { value: el.value } : {}),
        ...(el.checked !== undefined ? { checked: el.checked } : {}),
      }));
  }
  private byHandle(handle: string): ImitationElement {
    const el = this.elements[Number(handle)];
    if (!el) throw new Error(`no element ${handle}`);
    return el;
  }
  async click(handle: string): Promise<void> {
    const el = this.byHandle(handle);
    this.log.push(`click ${el.answers[0]}`);
    if (el.value !== undefined) this.focused = el;
    el.onClick?.();
  }
  async insertText(text: string): Promise<void> {
    if (this.focused) this.focused.value += text;
  }
  async press(key: PageKey, shift = false): Promise<void> {
    this.log.push(`press ${shift ? 'Shift+' : ''}${key}`);
    if (!this.focused) return;
    if (key === 'Enter') this.focused.value += '\n';
    if (key === 'Backspace') this.focused.value = this.focused.value!.slice(0, -1);
  }
  async selectAll(): Promise<void> {
    if (this.focused) this.focused.value = '';
  }
  async setInputFiles(handle: string, paths: string[]): Promise<void> {
    const el = this.byHandle(handle);
    this.log.push(`files ${paths.join(',')}`);
    el.onFiles?.(paths);
  }
  async screenshot(): Promise<void> {}
  blockedNavigations(): string[] {
    return [...this.blocked];
  }
  async close(): Promise<void> {}
}

export type TestOutcome =
  | { kind: 'published'; releaseId: string; releaseUrl: string; notes: string[] }
  | { kind: string; message: string; step: string; notes: string[] };

export interface RunOptions {
  clock?: Clock;
  site: RecipeSite;
  partition?: string;
  /** The channel's account id on the network; its name is "Channel account". */
  account: string;
}

/**
 * Runs a recipe's flow through the real engine and runner on the imitation
 * page, with no pacing delays, and tells the result with the step that failed
 * and the recipe's notes.
 */
export async function runFlow(
  recipe: AnyRecipe,
  flow: PublishFlow,
  page: ImitationPage,
  input: PublishInput,
  options: RunOptions,
): Promise<TestOutcome> {
  const driver: BrowserSessionDriver = {
    openLoginWindow: async () => 'done',
    openPage: async (_partition, address) => {
      await page.goto(address);
      return page;
    },
    clearPartition: async () => undefined,
  };
  return runFlowWith(driver, recipe, flow, input, options);
}

/** The same run over any driver, such as the desktop driver on a real Chromium. */
export async function runFlowWith(
  driver: BrowserSessionDriver,
  recipe: AnyRecipe,
  flow: PublishFlow,
  input: PublishInput,
  options: RunOptions,
): Promise<TestOutcome> {
  const clock = options.clock ?? new SkipClock();
  const diagnosticsDir = mkdtempSync(path.join(tmpdir(), 'orvane-recipe-'));
  const engine = new BrowserEngine({ driver, clock, diagnosticsDir, logger: silentLogger, pacing: ZERO_PACING, random: fixedRandom() });
  const notes: string[] = [];
  let step = '';
  try {
    const result = await runPublishFlow({
      engine,
      recipe,
      network: recipe.providerId,
      account: { internalId: options.account, name: 'Channel account' },
      channelId: 'C1',
      partition: options.partition ?? 'persist:channel-C1',
      site: options.site,
      flow,
      input,
      log: (scope, message, level) => {
        if (scope === 'recipe.note') notes.push(message);
        if (level === 'error' && scope.startsWith('step.')) step = scope.slice('step.'.length);
      },
      signal: new AbortController().signal,
    });
    if (result.kind === 'published') return { kind: 'published', releaseId: result.releaseId, releaseUrl: result.releaseUrl, notes };
    return { kind: result.kind, message: 'message' in result ? String(result.message) : '', step, notes };
  } finally {
    rmSync(diagnosticsDir, { recursive: true, force: true });
  }
}

export function postInput(text: string, media: PublishInput['media'] = [], settings: Record<string, unknown> = {}): PublishInput {
  return { text, media, settings };
}

/**
 * A run for a channel of another account than the one the page is signed in
 * as: it must stop before it touches the page, asking for a reconnect that
 * names both accounts.
 */
export async function expectOtherAccountRefused(
  run: (account: string) => Promise<TestOutcome>,
  page: ImitationPage,
  signedIn: string,
): Promise<void> {
  const result = await run('someone-else');
  expect(result).toMatchObject({ kind: 'needs-reconnect', step: 'account' });
  const message = 'message' in result ? result.message : '';
  expect(message).toContain('someone-else');
  expect(message).toContain(signedIn);
  expect(page.log.filter((line) => !line.startsWith('goto '))).toEqual([]);
}
