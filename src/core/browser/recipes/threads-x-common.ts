/**
 * What the X and Threads recipes share: both post from a composer with a
 * typing probe in their self-test, and both find the new post among the
 * account's own links by an id that encodes its creation time.
 */
import { createdDuringRun, detectCheckpoint, normalise, type CheckpointRules } from '../recipe-kit.js';
import { WaitTimeoutError, type Locator, type RecipePage } from '../recipe-page.js';
import type { StepContext } from '../recipe.js';

export async function shownText(page: RecipePage, box: Locator): Promise<string> {
  const el = await page.read(box);
  return normalise(el?.value ?? el?.text ?? '');
}

const PROBE = 'Orvane self-test';

/** Types a probe, waits for the post button to unlock, and always deletes the probe again. */
export async function probeComposer(page: RecipePage, box: Locator, postUnlocked: () => Promise<unknown>): Promise<void> {
  let failure: unknown = null;
  try {
    await page.typeLines(box, PROBE);
    const shown = await shownText(page, box);
    if (shown !== PROBE) throw new Error(`the editor shows "${shown.slice(0, 40)}" instead of the typed text`);
    await postUnlocked();
  } catch (error) {
    failure = error;
  }
  await page.pressRepeatedly('Backspace', PROBE.length);
  if (failure) throw failure;
  if ((await shownText(page, box)) !== '') throw new Error('the probe text could not be deleted from the composer');
}

export interface FreshPostLook {
  rules: CheckpointRules;
  /** The account's post ids on the page now. */
  idsNow: () => Promise<Set<string>>;
  before: ReadonlySet<string>;
  excluded: string | null;
  clickedAt: number;
  createdAt: (id: string) => number | null;
}

/**
 * Polls for 30 s for the one post id that is new since the click and made
 * during this run; two such ids cannot be told apart and fail the look.
 */
export async function lookForFreshPost(ctx: StepContext, look: FreshPostLook): Promise<string | null> {
  try {
    return await ctx.page.until(
      async () => {
        const reason = await detectCheckpoint(ctx.page, look.rules);
        if (reason) throw new Error(`${reason} after the post was sent`);
        const fresh = [...(await look.idsNow())].filter(
          (id) => !look.before.has(id) && id !== look.excluded && createdDuringRun(look.createdAt(id), look.clickedAt, ctx.now()),
        );
        if (fresh.length > 1) throw new Error(`several new posts appeared (${fresh.join(', ')}); check the account`);
        return fresh[0];
      },
      30_000,
      'the new post',
    );
  } catch (error) {
    if (error instanceof WaitTimeoutError && !ctx.signal.aborted) return null;
    throw error;
  }
}
