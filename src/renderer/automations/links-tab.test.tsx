/** The Short links tab over a fake bridge: what the shortening line promises follows the saved service and its key. */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LinkSettings } from '../../shared/engine/contract.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { LinksTab } from './links-tab.js';

/**
 * Only keyLost varies between the cases. hasKey stays true even for a lost key, so the wording has
 * to come from keyLost.
 */
const kutt = (keyLost: boolean): LinkSettings['provider'] => ({ kind: 'kutt', domain: null, baseUrl: 'https://links.example', hasKey: true, keyLost, updatedAt: new Date().toISOString() });

describe('LinksTab', () => {
  // The last row pairs a lost key with 'never' to pin the order of the checks: the preference
  // wins, so nothing is said about entering a key.
  it.each([
    ['no service', null, 'always', 'Connect a service above, and every link in your posts is shortened when the post goes out.'],
    ['a service with its key', kutt(false), 'always', 'Every link is shortened when the post goes out.'],
    ['a service whose key was lost', kutt(true), 'always', 'Links are posted as written until Kutt’s key is entered again.'],
    ['shortening turned off', kutt(true), 'never', 'Links are posted as written.'],
  ] as const)('with %s says what happens to links', async (_name, provider, preference, line) => {
    // The preference sits beside the provider, not inside it, so each row can combine the two
    // freely.
    const settings: LinkSettings = { workspaceId: testWorkspace.id, preference, provider, rules: [] };
    mountInShell(<LinksTab />, { 'links.settings': () => settings, 'links.list': () => [], 'channels.list': () => [] });
    // The tab shows skeletons until the settings answer arrives, so the line has to be awaited.
    expect(await screen.findByText(line)).toBeTruthy();
  });
});
