/*
 * Checks the pure rules mainFate and itemFate through two tables of cases, with no database
 * involved. Each case names only the facts it is about; they are laid over defaults, the rule
 * runs, and shape cuts the resulting fate down to a short array to compare. An item's case settles
 * its main post first, since itemFate takes that fate as input. Every time is set relative to one
 * reading of the clock, which is also handed to the rules as their present.
 */
import { describe, expect, it } from 'vitest';
import { isoAt } from '../../shared/time/index.js';
import {
  itemFate,
  mainFate,
  RESTORED_DELETED_MESSAGE,
  RESTORED_DRAFT_MESSAGE,
  RESTORED_ELSEWHERE_MESSAGE,
  RESTORED_NOT_IN_THREAD_MESSAGE,
  RESTORED_ORIGIN_UNKNOWN_MESSAGE,
  RESTORED_THREAD_ELSEWHERE_MESSAGE,
  RESTORED_THREAD_ORIGIN_UNKNOWN_MESSAGE,
  RESTORED_THREAD_UNKNOWN_MESSAGE,
  RESTORED_UNKNOWN_MESSAGE,
  RESTORED_WORKSPACE_GONE_MESSAGE,
  restoredRetryHeldMessage,
  type Counterpart,
  type Fate,
  type MainFacts,
  type PreviousRow,
} from './restore-rules.js';

/**
 * Read once and passed on as nowMs, so a time counts as come or not come the same way however long
 * the run takes.
 */
const now = Date.now();
const HOUR = 3_600_000;
const past = isoAt(now - HOUR);
/**
 * The backup's own time by default, while a copy there gets `later`. As the two differ, the
 * expected time tells which one the rule kept: ['queued', soon] is the backup's, ['queued', later]
 * the one given there.
 */
const soon = isoAt(now + HOUR);
const later = isoAt(now + 2 * HOUR);

/**
 * A live copy by default: not deleted, with no error. `extra` is spread last, so a case can
 * override a field, such as deleted_at for a copy deleted since. The rules never compare content;
 * whether the text changed reaches them as the fact textChanged.
 */
const row = (state: string, extra: Partial<PreviousRow> = {}): PreviousRow => ({
  id: `there-${state}`,
  state,
  publish_at: later,
  position: 1,
  release_id: null,
  release_url: null,
  published_at: null,
  error: null,
  warning: null,
  attempts: 1,
  deleted_at: null,
  content: '<p>Sale</p>',
  ...extra,
});
const there = (state: string, extra: Partial<PreviousRow> = {}): Counterpart => ({ kind: 'row', row: row(state, extra) });
/**
 * With no facts given this is a queued post due in an hour that the replaced data knows nothing
 * of, which mainFate leaves queued at `soon`. The error is left out, and the rules read that as
 * none. The spread is shallow, so a case's `there` replaces the whole counterpart.
 */
const main = (facts: Partial<MainFacts> = {}): MainFacts => ({ state: 'queued', publishAt: soon, there: { kind: 'unknown' }, nowMs: now, draftLater: null, workspaceGone: false, textChanged: false, ...facts });

/** The kind of a fate and what it carries that the row is changed by. */
function shape(fate: Fate): unknown {
  switch (fate.kind) {
    case 'draft':
    case 'unconfirmed':
      return [fate.kind, fate.message];
    case 'queued':
      // The third element appears only for oldText, so a case expecting two elements also proves
      // the flag is false.
      return fate.oldText ? [fate.kind, fate.at, 'with the backup’s text'] : [fate.kind, fate.at];
    case 'held':
      // A hold without a message is the plain one, for which the settling code fills in
      // RESTORED_HELD_MESSAGE; a hold with its own reason has to show that text here.
      return fate.message === undefined ? [fate.kind] : [fate.kind, fate.message];
    case 'published':
    case 'failed':
    case 'goOn':
      // The state stands for the whole row the fate carries, so cases need not repeat its fields.
      return [fate.kind, fate.from.state];
    default:
      return [fate.kind];
  }
}

describe('the fate of a restored main post', () => {
  // Cases with two facts pin the order of the checks. A deleted workspace with a past time expects
  // the workspace message, because that is asked before the time; with state 'publishing' it
  // expects unconfirmed, because sending is asked first of all. With an error on both sides the
  // one there wins: 'Timed out.' loses its final stop inside the message, so it equals the text
  // built from 'Timed out'.
  it.each<[string, Partial<MainFacts>, unknown]>([
    ['published there: published here', { there: there('published') }, ['published', 'published']],
    ['published there, that copy deleted since: still published', { there: there('published', { deleted_at: past }) }, ['published', 'published']],
    ['being sent there: unconfirmed', { there: there('publishing') }, ['unconfirmed', RESTORED_UNKNOWN_MESSAGE]],
    ['unconfirmed there: unconfirmed', { there: there('unconfirmed') }, ['unconfirmed', RESTORED_UNKNOWN_MESSAGE]],
    ['failed there: failed', { there: there('error') }, ['failed', 'error']],
    ['a draft there: a draft', { there: there('draft') }, ['draft', RESTORED_DRAFT_MESSAGE]],
    ['deleted there: a draft', { there: { kind: 'deleted' } }, ['draft', RESTORED_DELETED_MESSAGE]],
    ['missed there: held', { there: there('missed') }, ['held']],
    ['queued there at another time: queued at that time', { there: there('queued') }, ['queued', later]],
    ['queued there at a time that has come: held', { there: there('queued', { publish_at: past }) }, ['held']],
    ['nothing there, due later: stays queued at its time', {}, ['queued', soon]],
    ['nothing there, due by the restore: held', { publishAt: past }, ['held']],
    ['being sent in the backup and no end there: unconfirmed', { state: 'publishing', there: there('queued') }, ['unconfirmed', RESTORED_UNKNOWN_MESSAGE]],
    ['from another folder with drafts asked, due later: a draft', { draftLater: 'another-folder' }, ['draft', RESTORED_ELSEWHERE_MESSAGE]],
    ['of unknown origin with drafts asked, due later: a draft that says so', { draftLater: 'unknown' }, ['draft', RESTORED_ORIGIN_UNKNOWN_MESSAGE]],
    ['from another folder with drafts asked, due by the restore: held', { draftLater: 'another-folder', publishAt: past }, ['held']],
    ['gone out before the backup, its thread still to go: left as it is', { state: 'published' }, ['kept']],
    ['edited there, queued: queued with the backup’s text, which is said', { there: there('queued'), textChanged: true }, ['queued', later, 'with the backup’s text']],
    ['its workspace deleted since, due later: held', { workspaceGone: true }, ['held', RESTORED_WORKSPACE_GONE_MESSAGE]],
    ['its workspace deleted since, due by the restore: held', { workspaceGone: true, publishAt: past }, ['held', RESTORED_WORKSPACE_GONE_MESSAGE]],
    ['retrying in the backup, due by the restore: held as a post whose attempt failed', { publishAt: past, error: 'Telegram answered 500.' }, ['held', restoredRetryHeldMessage('Telegram answered 500')]],
    ['retrying there, due by the restore: held with the failure there', { there: there('queued', { publish_at: past, error: 'Timed out.' }), error: 'Telegram answered 500.' }, ['held', restoredRetryHeldMessage('Timed out')]],
    ['retrying in the backup, due later: stays queued', { error: 'Telegram answered 500.' }, ['queued', soon]],
    ['its workspace deleted since, being sent in the backup: unconfirmed', { workspaceGone: true, state: 'publishing' }, ['unconfirmed', RESTORED_UNKNOWN_MESSAGE]],
  ])('%s', (_, facts, expected) => {
    expect(shape(mainFate(main(facts)))).toEqual(expected);
  });
});

describe('the fate of a thread item still to go', () => {
  // By default an item waits its turn: queued, without a job, and with no copy found there.
  const item = (facts: { state?: string; jobRunAt?: string | null; there?: PreviousRow }) => ({ state: 'queued', jobRunAt: null, there: undefined, ...facts });
  // The main post's state picks the branch. Queued, the item follows its post's fate unless its
  // own copy came to an end there. Published, the post's fate is 'kept' and the item is judged by
  // its copy there or, with nothing known there, by its job: run time `past` is unconfirmed,
  // `soon` stays, unless the workspace is gone or later posts become drafts.
  it.each<[string, Partial<MainFacts>, Parameters<typeof item>[0], unknown]>([
    ['its own copy published there keeps that end', { there: there('queued') }, { there: row('published') }, ['published', 'published']],
    ['its own copy failed there keeps that end', { there: there('queued') }, { there: row('error') }, ['failed', 'error']],
    ['its post made a draft: a draft', { there: there('draft') }, {}, ['draft', RESTORED_DRAFT_MESSAGE]],
    ['its post published here, the item queued there: goes on as there', { there: there('published') }, { there: row('queued') }, ['goOn', 'queued']],
    ['its post published here, the item not there: a draft', { there: there('published') }, {}, ['draft', RESTORED_NOT_IN_THREAD_MESSAGE]],
    ['its post published here, the item deleted there: a draft', { there: there('published') }, { there: row('queued', { deleted_at: past }) }, ['draft', RESTORED_NOT_IN_THREAD_MESSAGE]],
    ['its post held: waits for it', { publishAt: past }, {}, ['held']],
    ['its post unconfirmed: waits for it', { there: there('unconfirmed') }, {}, ['held']],
    ['its post queued: stays', {}, {}, ['kept']],
    ['being sent while its post waits: unconfirmed', {}, { state: 'publishing' }, ['unconfirmed', RESTORED_UNKNOWN_MESSAGE]],
    ['thread under way, known there: stays', { state: 'published', there: there('published') }, { there: row('draft') }, ['kept']],
    ['thread under way, queued there: goes on as there', { state: 'published', there: there('published') }, { there: row('queued') }, ['goOn', 'queued']],
    ['thread under way, the item deleted there: a draft', { state: 'published', there: there('published') }, { there: row('queued', { deleted_at: past }) }, ['draft', RESTORED_DELETED_MESSAGE]],
    ['thread under way, unknown there, its turn has come: unconfirmed', { state: 'published' }, { jobRunAt: past }, ['unconfirmed', RESTORED_THREAD_UNKNOWN_MESSAGE]],
    ['thread under way, unknown there, being sent: unconfirmed', { state: 'published' }, { state: 'publishing' }, ['unconfirmed', RESTORED_THREAD_UNKNOWN_MESSAGE]],
    ['thread under way, unknown there, its turn later: stays', { state: 'published' }, { jobRunAt: soon }, ['kept']],
    ['thread under way, unknown there, not its turn: stays', { state: 'published' }, {}, ['kept']],
    ['thread under way, its workspace deleted since, its turn later: unconfirmed', { state: 'published', workspaceGone: true }, { jobRunAt: soon }, ['unconfirmed', RESTORED_THREAD_UNKNOWN_MESSAGE]],
    ['its post held for its deleted workspace: waits for it', { workspaceGone: true }, {}, ['held']],
    ['thread under way from another folder, its turn later: unconfirmed', { state: 'published', draftLater: 'another-folder' }, { jobRunAt: soon }, ['unconfirmed', RESTORED_THREAD_ELSEWHERE_MESSAGE]],
    ['thread under way of unknown origin, its turn later: unconfirmed', { state: 'published', draftLater: 'unknown' }, { jobRunAt: soon }, ['unconfirmed', RESTORED_THREAD_ORIGIN_UNKNOWN_MESSAGE]],
  ])('%s', (_, mainFacts, itemFacts, expected) => {
    const facts = main(mainFacts);
    // The post's fate is computed from the same facts, in the order settleThread uses, so a change
    // in mainFate can show up in these cases too.
    expect(shape(itemFate(item(itemFacts), facts, mainFate(facts)))).toEqual(expected);
  });
});
