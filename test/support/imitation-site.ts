/**
 * A small stateful imitation of a network's page for recipe tests: elements
 * answer the locators a recipe uses, typing goes into the focused element, and
 * clicks run the handlers a test gives, so a recipe runs its whole flow
 * against it through the real recipe page and the runner's outcome rules.
 */
import type { Clock } from '../../src/core/capabilities/clock.js';
import { isRecipeError, type PublishFlow, type PublishInput, type Recipe, type RecipeSite, type RecipeStep, type StepContext } from '../../src/core/browser/recipe.js';
import { describeLocator, type BrowserPage, type ElementInfo, type Locator, type PageKey } from '../../src/core/browser/recipe-page.js';
import { fakeRecipePage, SkipClock } from './fake-browser-page.js';

export interface ImitationElement {
  /** Descriptions of the locators (`describeLocator`) this element answers. */
  answers: string[];
  visible?: boolean;
  disabled?: boolean;
  tag?: string;
  text?: string;
  href?: string;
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

  add(locators: Locator[] | Locator, element: Omit<ImitationElement, 'answers'> = {}): ImitationElement {
    const list = Array.isArray(locators) ? locators : [locators];
    const el: ImitationElement = { visible: true, tag: 'div', ...element, answers: list.map((l) => describeLocator({ ...l, nth: undefined } as Locator)) };
    this.elements.push(el);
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
  hosts?: string[];
  site: RecipeSite;
}

async function runStep<R>(step: RecipeStep<R>, ctx: StepContext): Promise<R> {
  const result = await step.run(ctx);
  if (step.postcondition) {
    const check = await step.postcondition(ctx, result);
    if (check !== true) throw new Error(`Check after "${step.name}" failed: ${check}`);
  }
  return result;
}

/**
 * Runs a recipe's flow the way the runner classifies it: a signed-out session
 * or a `RecipeError` before submitting keeps its kind, other failures before
 * submitting are retryable, and anything from the submit on is unknown.
 */
export async function runFlow(
  recipe: Pick<Recipe, 'isLoggedIn'>,
  flow: PublishFlow,
  page: ImitationPage,
  input: PublishInput,
  options: RunOptions,
): Promise<TestOutcome> {
  const clock = options.clock ?? new SkipClock();
  const notes: string[] = [];
  const recipePage = fakeRecipePage(page as never, { clock, hosts: options.hosts ?? options.site.hosts });
  const ctx: StepContext = {
    page: recipePage,
    site: options.site,
    input,
    note: (m) => notes.push(m),
    signal: new AbortController().signal,
    now: () => clock.now(),
  };
  await page.goto(flow.startUrl(options.site, input));
  let phase: 'before' | 'after' = 'before';
  let name = 'session';
  try {
    const loggedIn = await recipe.isLoggedIn(recipePage);
    if (!loggedIn) return { kind: 'needs-reconnect', message: 'logged out', step: name, notes };
    for (const step of flow.prepare) {
      name = step.name;
      await runStep(step, ctx);
    }
    phase = 'after';
    name = flow.submit.name;
    await runStep(flow.submit, ctx);
    name = flow.confirm.name;
    const ref = await runStep(flow.confirm, ctx);
    return { kind: 'published', ...ref, notes };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (phase === 'after') return { kind: 'unknown', message, step: name, notes };
    return { kind: isRecipeError(error) ? error.kind : 'retryable', message, step: name, notes };
  }
}

export function postInput(text: string, media: PublishInput['media'] = [], settings: Record<string, unknown> = {}): PublishInput {
  return { text, media, settings };
}
