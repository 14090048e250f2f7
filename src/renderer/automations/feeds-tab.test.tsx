/** A blog feed's card says whether the feed is paused, beside what its last check found. */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Autopost } from '../../shared/automations.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { FeedsTab } from './feeds-tab.js';

const feed = (over: Partial<Autopost>): Autopost => ({
  id: '01HZZZZZZZZZZZZZZZZZZZZFD1',
  workspaceId: testWorkspace.id,
  title: 'Bakery blog',
  feedUrl: 'https://bakery.example/feed.xml',
  feedTitle: null,
  channelIds: [],
  active: true,
  syncLast: false,
  useSlot: true,
  addPicture: false,
  template: '{{title}}',
  aiText: false,
  aiPrompt: null,
  aiImage: false,
  postNow: false,
  lastItemUrl: null,
  lastCheckedAt: null,
  lastError: null,
  createdAt: '2026-12-01T09:00:00.000Z',
  updatedAt: '2026-12-01T09:00:00.000Z',
  ...over,
});

describe('a blog feed card', () => {
  it.each([
    ['a running feed', {}, 'bakery.example · not checked yet'],
    ['a paused feed', { active: false }, 'Paused · bakery.example · not checked yet'],
    ['a paused feed whose last check failed', { active: false, lastError: 'Nothing answered at 127.0.0.1:18431.' }, 'Paused · Nothing answered at 127.0.0.1:18431.'],
  ])('%s', async (_name, over, line) => {
    mountInShell(<FeedsTab />, { 'autoposts.list': () => [feed(over)], 'channels.list': () => [] });
    const card = await screen.findByTestId('feed-card');
    const lines = [...card.querySelectorAll('.ov-auto-card__line')].map((element) => element.textContent?.replace(/\s+/g, ' ').trim());
    expect(lines[1]).toBe(line);
  });
});
