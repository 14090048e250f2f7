/*
 * Checks the wording and the decisions of the shell's prompts by calling pure functions with plain
 * values, so no window, tray or clock is needed. Most sentences are compared whole, which means a
 * change of wording in the source has to be made here as well. The tables cover the boundaries:
 * rounding of durations, the precedence among the close choices, and which launch switches count.
 */
import { describe, expect, it } from 'vitest';
import { decideClose, formatDuration, quitPrompt, startsHidden, wakeNotice } from './shell-prompts.js';

const MIN = 60_000;

describe('quitPrompt', () => {
  it('asks nothing while paused or with nothing due', () => {
    expect(quitPrompt(0, false, 'linux')).toBeNull();
    // The prompt tests for a count of zero or less, so a negative one is treated like nothing due.
    expect(quitPrompt(-1, false, 'linux')).toBeNull();
    // The pause wins over the count: seven posts are due, yet quitting changes nothing for them.
    expect(quitPrompt(7, true, 'darwin')).toBeNull();
  });

  it('words one post and several posts, and names where the app keeps running', () => {
    const one = quitPrompt(1, false, 'linux')!;
    expect(one.message).toBe('1 post is scheduled in the next 24 hours');
    expect(one.detail).toBe(
      "Orvane only publishes while it is running. If you quit, it won't go out until you open Orvane again, " +
        'and posts found later than your \u201cLate posts\u201d setting are held for you to decide.\n\n' +
        'To keep publishing without the window, close the window instead: Orvane keeps running in the system tray.',
    );
    expect(one.buttons).toEqual(['Keep Running', 'Quit Anyway']);

    const three = quitPrompt(3, false, 'darwin')!;
    expect(three.message).toBe('3 posts are scheduled in the next 24 hours');
    // Checks the plural pronoun only; the rest of the sentence is pinned by the one-post case
    // above.
    expect(three.detail).toContain('If you quit, they won');
    // Anchored at the end because the platform's place name closes the text. 'darwin' gives the
    // menu bar, any other platform the system tray.
    expect(three.detail).toMatch(/keeps running in the menu bar\.$/);
  });

  it('where no tray icon shows, does not send the user to close the window instead', () => {
    // The detail is two paragraphs split by a blank line, and trayShown changes only the second,
    // so index 1 picks that one.
    expect(quitPrompt(2, false, 'linux', false)!.detail.split('\n\n')[1]).toBe(
      'This desktop shows no tray icon to come back to Orvane from, so closing the window quits it too. ' +
        'To keep publishing, keep the window open; it can be minimised.',
    );
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '1 min'],
    [89_000, '1 min'],
    [90_000, '2 min'],
    [59 * MIN, '59 min'],
    [60 * MIN, '1 h'],
    [65 * MIN, '1 h 5 min'],
    [120 * MIN, '2 h'],
  ])('%i ms reads %s', (ms, text) => {
    // Half a minute is added before rounding down: 89,000 ms gives 1.98 and reads 1 min, 90,000 ms
    // gives 2.0 and reads 2 min. Zero rounds to 0 and is lifted to the minimum of 1. From 60
    // minutes on, hours are split off and a remainder of 0 is left out.
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('wakeNotice', () => {
  const none = { total: 0, published: 0, waiting: 0, missed: 0, problems: 0 };

  it('says nothing when nothing was due', () => {
    expect(wakeNotice(none, { sleptMs: 3_600_000, paused: false })).toBeNull();
  });

  it('tells a 95-minute sleep with one late and one missed post', () => {
    // 95 minutes split into 1 hour and a rest of 35. Counts of zero add no piece, so the waiting
    // and problem posts are not mentioned.
    const notice = wakeNotice({ ...none, total: 2, published: 1, missed: 1 }, { sleptMs: 95 * MIN, paused: false });
    expect(notice).toEqual({
      title: 'Your computer slept for 1 h 35 min',
      body:
        '2 posts were due meanwhile: 1 published late, 1 missed, waiting for your decision. ' +
        'Orvane can only post while the computer is awake.',
    });
  });

  it('words the waiting posts by the pause and a single problem in the singular', () => {
    const paused = wakeNotice({ ...none, total: 1, waiting: 1 }, { sleptMs: 5 * MIN, paused: true })!;
    expect(paused.body).toBe(
      '1 post was due meanwhile: 1 waiting (publishing is paused). Orvane can only post while the computer is awake.',
    );
    // All four pieces appear in their fixed order. The parts add up to 5 while total is 6: the
    // opening count is taken from total as given, not summed from the parts.
    const all = wakeNotice({ total: 6, published: 1, waiting: 2, missed: 1, problems: 1 }, { sleptMs: 0, paused: false })!;
    expect(all.body).toBe(
      '6 posts were due meanwhile: 1 published late, 2 publishing now, 1 missed, waiting for your decision, ' +
        '1 needs checking. Orvane can only post while the computer is awake.',
    );
    expect(wakeNotice({ ...none, total: 2, problems: 2 }, { sleptMs: 0, paused: false })!.body).toContain(
      '2 need checking.',
    );
  });
});

describe('decideClose', () => {
  it.each([
    [true, false, false, 'close'],
    [true, true, true, 'close'],
    [false, false, true, 'quit'],
    [false, true, true, 'close-to-background'],
    [false, true, false, 'explain'],
  ] as const)('quitting %s, background %s, explained %s: %s', (quitting, background, explained, decision) => {
    // The checks run in order: an app already quitting closes whatever the other flags say, then a
    // disabled background quits even if it was explained. Only when both are passed does the
    // explained flag choose between closing and explaining.
    expect(decideClose(quitting, background, explained)).toBe(decision);
  });
});

describe('startsHidden', () => {
  it.each([
    [['--background'], false, true],
    [['--launched-at-login'], false, true],
    [[], true, true],
    [['--backgrounds', 'background'], false, false],
    [[], false, false],
  ])('%j, opened at login %s: %s', (argv, atLogin, hidden) => {
    // A switch must equal a whole argument, so '--backgrounds' and 'background' do not count.
    // Being opened at login hides the window even with no arguments.
    expect(startsHidden(argv, atLogin)).toBe(hidden);
  });
});
