import { describe, expect, it } from 'vitest';
import { element, fakeRecipePage, FakeBrowserPage } from '../../../test/support/fake-browser-page.js';
import { RecipeError, type PublishInput } from './recipe.js';
import {
  createdDuringRun,
  detectCheckpoint,
  findNow,
  firstVisible,
  guarded,
  newAboveKnown,
  normalise,
  RunMemo,
  setChecked,
  showsText,
  visibleNow,
  waitForCandidate,
  type CheckpointRules,
} from './recipe-kit.js';
import type { Locator } from './recipe-page.js';

const box: Locator = { role: 'textbox', name: 'Post' };
const post: Locator = { role: 'button', name: 'Post' };
const rules: CheckpointRules = {
  platform: 'Demo',
  urls: [/\/checkpoint/],
  blocked: [/challenge\.test/],
  markers: [{ css: 'iframe.captcha' }],
};

describe('finding candidates', () => {
  it('starts at nth, skips hidden matches, and only falls back to later candidates', async () => {
    const page = new FakeBrowserPage();
    page.set({ ...box, nth: 2 }, [
      element({ handle: 'a' }),
      element({ handle: 'b' }),
      element({ handle: 'c', visible: false }),
      element({ handle: 'd' }),
    ]);
    page.set({ css: 'textarea' }, [element({ handle: 'z' })]);
    const rp = fakeRecipePage(page);
    const found = await findNow(rp, [{ ...box, nth: 2 }, { css: 'textarea' }]);
    expect(found?.locator).toEqual({ ...box, nth: 3 });
    expect(found?.element.handle).toBe('d');
  });

  it('sees a visible second match where the first-match waits do not', async () => {
    const page = new FakeBrowserPage();
    page.set(box, [element({ visible: false }), element({ handle: '2' })]);
    const rp = fakeRecipePage(page);
    expect((await findNow(rp, [box]))?.locator.nth).toBe(1);
    expect(await visibleNow(rp, [box])).toBeNull();
    await expect(firstVisible(rp, [box], 0)).rejects.toThrow('Timed out after 0 s');
  });

  it('names the control and every candidate when the wait runs out, rounding the seconds', async () => {
    const rp = fakeRecipePage(new FakeBrowserPage());
    await expect(
      waitForCandidate(rp, [post, { css: 'button.post' }], { timeoutMs: 2500, what: 'the post button' }),
    ).rejects.toThrow('Timed out after 3 s: the post button not found (tried button "Post"; css "button.post")');
  });
});

describe('setChecked', () => {
  it('reads the switch first: no state means no click, the wanted state means no click', async () => {
    const page = new FakeBrowserPage();
    const sw: Locator = { role: 'switch', name: 'AI label' };
    page.set(sw, [element({ handle: 's' })]);
    expect(await setChecked(fakeRecipePage(page), sw, true)).toBe(false);
    page.set(sw, [element({ handle: 's', checked: true })]);
    expect(await setChecked(fakeRecipePage(page), sw, true)).toBe(true);
    expect(page.actions).toEqual([]);
  });

  it('clicks once and fails when the switch does not move', async () => {
    const page = new FakeBrowserPage();
    const sw: Locator = { role: 'switch', name: 'AI label' };
    page.set(sw, [element({ handle: 's', checked: false })]);
    await expect(setChecked(fakeRecipePage(page), sw, true)).rejects.toThrow('switch "AI label" did not change to on');
    expect(page.actions).toEqual(['click s']);
  });
});

describe('text comparison', () => {
  it('collapses odd white space and compares whole texts', () => {
    expect(normalise('a\u00a0 b\u200b')).toBe('a b');
    expect(showsText('hello  world', 'world')).toBe(true);
    expect(showsText('hello', 'hello world')).toBe(false);
  });
});

describe('checkpoints', () => {
  it('reports the address before a marker, and a refused navigation on an ordinary page', async () => {
    const page = new FakeBrowserPage();
    page.address = 'https://site.test/checkpoint/1';
    page.set({ css: 'iframe.captcha' }, [element()]);
    expect(await detectCheckpoint(fakeRecipePage(page), rules)).toBe(
      'Demo is showing a verification page (https://site.test/checkpoint/1)',
    );
    const other = new FakeBrowserPage();
    other.blocked.push('https://elsewhere.test/', 'https://challenge.test/x');
    expect(await detectCheckpoint(fakeRecipePage(other), rules)).toBe(
      'Demo tried to open a verification page (https://challenge.test/x)',
    );
  });

  it('guarded turns a plain failure under a checkpoint into needs-reconnect and keeps a RecipeError', async () => {
    const page = new FakeBrowserPage();
    const ctx = { page: fakeRecipePage(page) } as never;
    const failing = guarded(
      {
        name: 's',
        timeoutMs: 1000,
        run: () => {
          page.set({ css: 'iframe.captcha' }, [element()]);
          throw new Error('editor missing');
        },
      },
      rules,
    );
    const error = await failing.run(ctx).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecipeError);
    expect((error as RecipeError).kind).toBe('needs-reconnect');
    expect((error as RecipeError).message).toMatch(/^Nothing was posted: Demo is showing a verification check \(css "iframe.captcha"\)\./);

    const clean = new FakeBrowserPage();
    const own = guarded({ name: 's', timeoutMs: 1000, run: () => { throw new RecipeError('invalid', 'too long'); } }, rules);
    await expect(own.run({ page: fakeRecipePage(clean) } as never)).rejects.toMatchObject({ kind: 'invalid', message: 'too long' });
  });
});

describe('run memory and new posts', () => {
  it('keeps one value per run input', () => {
    const memo = new RunMemo<string>();
    const a = { text: 'a', media: [], settings: {} } as PublishInput;
    memo.set(a, 'x');
    expect(memo.get(a)).toBe('x');
    expect(memo.get({ ...a })).toBeUndefined();
  });

  it('accepts a creation time within 90 s of the run', () => {
    expect(createdDuringRun(null, 100_000, 200_000)).toBe(false);
    expect(createdDuringRun(10_000, 100_000, 200_000)).toBe(true);
    expect(createdDuringRun(9_999, 100_000, 200_000)).toBe(false);
  });

  it.each([
    [['A', 'N', 'B', 'C', 'D'], ['A', 'B', 'C'], ['N']],
    [['N'], [], ['N']],
    [['N', 'M'], [], []],
    [['X', 'Y'], ['A'], []],
    [['A', 'N'], ['A'], []],
  ])('in %j with %j known trusts %j', (current, known, trusted) => {
    expect(newAboveKnown(current, new Set(known), (s) => s)).toEqual(trusted);
  });
});
