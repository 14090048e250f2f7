/**
 * The calls that steer a repeating series from the window. Each re-reads the
 * post queries (the series and its occurrences among them) before its success
 * toast, and reports a refusal as one error toast; none throws.
 */
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { showToast } from '../kit/toast-store.js';
import { countOf } from '../kit/format-numbers.js';

async function steer(call: () => Promise<unknown>, success: string, after?: () => void): Promise<boolean> {
  try {
    await call();
  } catch (error) {
    showToast({ title: 'Not changed', description: errorMessage(error), variant: 'error' });
    return false;
  }
  invalidateQueries('posts:');
  after?.();
  showToast({ title: success, variant: 'success' });
  return true;
}

export const pauseSeries = (seriesId: string, after?: () => void) => steer(() => invoke('series.pause', { seriesId }), 'Repeats paused', after);
export const resumeSeries = (seriesId: string, after?: () => void) => steer(() => invoke('series.resume', { seriesId }), 'Repeats resumed', after);
export const endSeries = (seriesId: string, after?: () => void) =>
  steer(() => invoke('series.end', { seriesId, deleteUpcoming: true }), 'Stopped repeating', after);
export const skipOccurrence = (seriesId: string, slot: string) => steer(() => invoke('series.skip', { seriesId, slot }), 'Skipped this one');

/** Turns a projected occurrence into a real group and answers its id; nothing when main refuses. */
export async function materializeOccurrence(seriesId: string, slot: string): Promise<string | undefined> {
  try {
    const group = await invoke('series.materialize', { seriesId, slot });
    invalidateQueries('posts:');
    return group.groupId;
  } catch (error) {
    showToast({ title: 'Not opened', description: errorMessage(error), variant: 'error' });
    return undefined;
  }
}

/** The panel's words: a weekly series reads "every week" here, unlike the save question. */
export function intervalPhrase(days: number): string {
  return days === 1 ? 'every day' : days === 7 ? 'every week' : `every ${days} days`;
}

export function repeatsEvery(days: number): string {
  return `Repeats every ${countOf(days, 'day')}`;
}
