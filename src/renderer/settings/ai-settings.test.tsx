/**
 * Settings › AI says "Key saved" only for a key the keychain still holds: one
 * left behind by a start-over with a new key asks to be entered again.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AiStatus } from '../../shared/ai.js';
import { mountInShell } from '../test-support/shell-harness.js';
import { LOST_KEY_BADGE, LOST_KEY_LINE } from '../shared-tables/ai-setup-tables.js';
import { AiSettingsSection } from './ai-settings.js';

/**
 * Used both as the provider's id and as the entry in lostKeys, because the section matches the two
 * by id.
 */
const PROVIDER = '01HZZZZZZZZZZZZZZZZZZZZZAI';

/**
 * hasKey stays true whatever is passed in, so lostKeys alone makes the difference between the two
 * cases.
 */
function status(lostKeys: string[]): AiStatus {
  return {
    providers: [{ id: PROVIDER, kind: 'anthropic', name: 'Anthropic', baseUrl: null, hasKey: true, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' }],
    defaults: { text: null, image: null },
    secretsAvailable: true,
    lostKeys,
  };
}

describe('AiSettingsSection', () => {
  // Each row gives the case name, the lost ids, the expected badge and the expected description; a
  // null description means the lost-key badge must be absent instead.
  it.each([
    ['a key the keychain holds', [], 'Key saved', null],
    ['a key left behind by a start-over', [PROVIDER], LOST_KEY_BADGE, LOST_KEY_LINE],
  ])('for %s says so', async (_, lost, badge, line) => {
    mountInShell(<AiSettingsSection />, {
      'ai.status': () => status(lost),
      'ai.listModels': () => ({ models: [], error: null }),
      'agent.claudeApp': () => ({ installed: false, connected: false }),
      'agent.clients': () => [],
      'agent.status': () => ({ running: false, port: null, message: null, tokenHint: null }),
    });
    // Finds the row by its data attribute through a function matcher, so the test does not depend
    // on the row's title.
    const row = await screen.findByText((_, element) => element?.getAttribute('data-ai-kind') === 'anthropic');
    // The row is already drawn before the status arrives, without a badge, so the badge has to be
    // awaited before the text checks below mean anything.
    await within(row).findByText(badge);
    if (line !== null) expect(row.textContent).toContain(line);
    else expect(row.textContent).not.toContain(LOST_KEY_BADGE);
  });
});
