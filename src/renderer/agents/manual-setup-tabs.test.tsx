/** What the setups by address say about the key they send, on a computer with and without other people's accounts. */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AgentServerStatus } from '../../shared/agent.js';
import type { McpClientId } from '../shared-tables/mcp-snippets.js';
import { mountInShell } from '../test-support/shell-harness.js';
import { agentStatus } from './agent-status-fixture.js';
import { ManualSetupTabs, type MadeAppKey } from './manual-setup-tabs.js';

/**
 * Undefined leaves the field out altogether, which stands for accounts that could not be read. The
 * component compares with `true`, so it then shows the milder note.
 */
const status = (otherAccounts: boolean | undefined): AgentServerStatus =>
  agentStatus(otherAccounts === undefined ? {} : { otherAccounts });

const made: MadeAppKey = { name: 'Claude Code', secret: 'ov_app_0123456789abcdefghijklmnopqrstuvwxyzAB' };
/**
 * The start of the callout's title. The milder note has 'other people log in' only inside a longer
 * sentence.
 */
const SHARED = 'Other people log in on this computer';

describe('ManualSetupTabs', () => {
  // After the name come the tab, the other accounts, the key, the expected advice and whether the
  // callout shows. A null advice means no caution at all: Cursor's blocks carry no key, even where
  // others log in.
  it.each<[string, McpClientId, boolean | undefined, MadeAppKey | null, RegExp | null, boolean]>([
    ['Claude Code where others log in', 'claude-code', true, null, /Use the first setup, with the orvane command: .*checks that the listener is yours/, true],
    ['Claude Code with its key filled in, where others log in', 'claude-code', true, made, /Use the first setup, with the orvane command/, true],
    ['Claude Code for one account', 'claude-code', false, null, /On a computer where other people log in, use the first setup, with the orvane command instead/, false],
    ['Claude Code where the accounts cannot be read', 'claude-code', undefined, null, /On a computer where other people log in/, false],
    ['a script where others log in', 'http', true, null, /Use the orvane command line \(under More for developers\)/, true],
    ['Cursor, set up by command alone', 'cursor', true, null, null, false],
  ])('%s', async (_name, tab, others, appKey, caution, shared) => {
    // An empty `omit` keeps the requested tab in the list; a missing one would silently fall back
    // to the first entry.
    mountInShell(<ManualSetupTabs status={status(others)} appKey={appKey} onAppKey={() => undefined} tab={tab} onTab={() => undefined} omit={[]} />);
    const panel = await screen.findByRole('tabpanel');
    const text = panel.textContent ?? '';
    // Both forms of the caution contain these words, so their absence rules out both.
    if (caution === null) expect(text).not.toContain('sends its key');
    else {
      // The port comes from the shared fixture.
      expect(text).toContain('An app set up by address sends its key to port 4312 even while Orvane is closed.');
      expect(text).toMatch(caution);
    }
    expect(within(panel).queryByText(SHARED) !== null).toBe(shared);
  });
});
