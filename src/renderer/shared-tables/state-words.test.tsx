/**
 * One name per state: every place that names a post's state takes the word of the state table, so a
 * post is never "Unconfirmed" in one window and something else in the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PostState } from '../../shared/domain.js';
import { publishNotice } from '../../shared/publish-notices.js';
import { problemKinds } from '../app/help/help-page.js';
import { PROBLEMS } from '../analytics/publishing-habits.js';
import { postStateBadge } from '../popover/post-rows-model.js';
import { notificationPrefGroups } from '../settings/notification-settings.js';
import { postStateLabel } from './media-tables.js';
import { postStateStyles } from './post-states.js';
import { retryingStyle } from './retrying-posts.js';

type Named = 'error' | 'missed' | 'unconfirmed';
/**
 * Help, Analytics and the notification settings key their entries by these kinds, where the state
 * "error" goes by "failed"; the tray and Media are asked with the state itself.
 */
const PROBLEM_KIND: Record<Named, string> = { error: 'failed', missed: 'missed', unconfirmed: 'unconfirmed' };
const prefLabel = (key: string): string | undefined => notificationPrefGroups.flatMap((group) => group.rows).find((row) => row.key === key)?.label;

/**
 * Each entry pairs a surface's name, used in the test title, with a lookup of the word it shows. A
 * lookup that finds no entry gives undefined instead of throwing, so the comparison reports it.
 */
const surfaces: readonly [string, (state: Named) => string | undefined][] = [
  ['Help’s filter and badges', (state) => problemKinds.find((entry) => entry.kind === PROBLEM_KIND[state])?.label],
  ['the tray’s badges', (state) => postStateBadge(state).label],
  ['a picture’s uses in Media', (state) => postStateLabel(state)],
  ['Analytics’ publishing problems', (state) => PROBLEMS.find((entry) => entry.key === PROBLEM_KIND[state])?.label],
  ['Settings’ notifications', (state) => prefLabel(PROBLEM_KIND[state])],
];

describe('the words of post states', () => {
  // Five surfaces times three states make fifteen cases. Surface and state come first in each row
  // because the two placeholders of the title take the first two values.
  it.each(surfaces.flatMap(([surface, word]) => (['error', 'missed', 'unconfirmed'] as const).map((state) => [surface, state, word] as const)))(
    '%s name a %s post as the state table does',
    (_surface, state, word) => {
      expect(word(state)).toBe(postStateStyles[state as PostState].label);
    },
  );

  it('Help names a retrying post as the calendar does, and the bell starts an unconfirmed post’s entry with its state', () => {
    expect(problemKinds.find((entry) => entry.kind === 'retrying')?.label).toBe(retryingStyle.label);
    // The notice puts the channel after the state's word, so for "News" it must be the table's
    // label followed by " post on News".
    expect(publishNotice.unconfirmed('News')).toBe(`${postStateStyles.unconfirmed.label} post on News`);
  });

  it('no screen calls an unconfirmed post by another name', () => {
    const retired = ['Not confirmed', 'Not sure it went out'];
    // These are relative paths, so the scan works only when the tests run from the directory that
    // holds src.
    const roots = ['src/renderer', 'src/shared'];
    const found: string[] = [];
    const visit = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        // Test files are left out, or the list of retired names above would match itself. The
        // search is over plain text and case-sensitive, so a retired name in a source comment
        // counts as well.
        if (entry.isDirectory()) visit(file);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          const text = fs.readFileSync(file, 'utf8');
          // Every hit is collected before the check, so one failure lists all files and names at
          // once.
          for (const name of retired) if (text.includes(name)) found.push(`${file}: ${name}`);
        }
      }
    };
    for (const root of roots) visit(root);
    expect(found).toEqual([]);
  });
});
