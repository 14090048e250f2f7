/**
 * Questions shown as the window's own dialog: the page's answer decides; a
 * page that never says it shows the question, or a hidden window, leaves the
 * question to the desktop; a window closed with the question on screen
 * answers the cancel button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../../platform/fake/index.js';
import { QUESTION_SHOWN_MS, windowQuestions } from './window-questions.js';

const QUIT = { type: 'warning' as const, message: 'Posts are due', detail: 'Soon', buttons: ['Keep Running', 'Quit Anyway'], defaultId: 0, cancelId: 0 };

describe('window questions', () => {
  afterEach(() => vi.useRealTimers());

  const setUp = () => {
    const platform = createFakePlatform();
    const questions = windowQuestions(platform);
    const window = platform.windows.create({ bridge: { script: '' } }) as FakeWindow;
    const asked = () => window.page.sentOn('orvane:event:dialog.question') as { id: string }[];
    return { platform, questions, window, asked };
  };

  it('sends the question to the parent page and answers with the button the page chose', async () => {
    const { platform, questions, window, asked } = setUp();
    const answer = platform.dialogs.showMessageBox(QUIT, window);
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    expect(asked()[0]).toMatchObject({ ...QUIT, id: expect.stringMatching(/^[\w-]+$/) });
    questions.shown(asked()[0]!.id);
    questions.answer(asked()[0]!.id, 1);
    expect(await answer).toEqual({ response: 1 });
  });

  it.each([
    ['a button that does not exist', (q: ReturnType<typeof windowQuestions>, id: string, _w: FakeWindow) => (q.shown(id), q.answer(id, 7))],
    ['a window closed with the question shown', (q: ReturnType<typeof windowQuestions>, id: string, w: FakeWindow) => (q.shown(id), w.destroy())],
  ])('answers the cancel button for %s', async (_name, act) => {
    const { platform, questions, window, asked } = setUp();
    const answer = platform.dialogs.showMessageBox({ ...QUIT, cancelId: 1, defaultId: 1 }, window);
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    act(questions, asked()[0]!.id, window);
    expect(await answer).toEqual({ response: 1 });
  });

  it('leaves the question to the desktop when the page does not show it in time, or the window is hidden', async () => {
    vi.useFakeTimers();
    const { platform, window, asked } = setUp();
    const answer = platform.dialogs.showMessageBox(QUIT, window);
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(QUESTION_SHOWN_MS);
    // The fake platform's own dialog answers the cancel button.
    expect(await answer).toEqual({ response: 0 });
    window.hide();
    expect(await platform.dialogs.showMessageBox(QUIT, window)).toEqual({ response: 0 });
    expect(asked()).toHaveLength(1);
  });

  it('asks once when the page shows the question after the desktop took it: the page is told to withdraw it, and its late answer is ignored', async () => {
    vi.useFakeTimers();
    const { platform, questions, window, asked } = setUp();
    const answer = platform.dialogs.showMessageBox({ ...QUIT, cancelId: 1, defaultId: 1 }, window);
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    const { id } = asked()[0]!;
    expect(window.page.sentOn('orvane:event:dialog.withdrawn')).toEqual([]);
    await vi.advanceTimersByTimeAsync(QUESTION_SHOWN_MS);
    expect(window.page.sentOn('orvane:event:dialog.withdrawn')).toEqual([{ id }]);
    // The desktop's dialog answered (the fake one answers the cancel button); the slow page's say counts for nothing.
    questions.shown(id);
    questions.answer(id, 0);
    expect(await answer).toEqual({ response: 1 });
  });
});
