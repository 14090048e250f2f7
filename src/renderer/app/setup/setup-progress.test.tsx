/*
 * Guards the query cache against two readers of the brief sharing one entry. Setup progress caches
 * a bare boolean, while `useBrief` needs the whole object. The test lets progress load first and
 * mounts the brief's reader afterwards; if both used one key, that reader would find `true` and
 * fail on `brief.brief.tone`.
 */
import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useWorkspace } from '../../app-context/workspace-context.js';
import { useBrief } from '../../shared-tables/manager-hooks.js';
import { mountInShell } from '../../test-support/shell-harness.js';
import { useSetupProgress } from './setup-progress.js';

function BriefTone() {
  const { workspace } = useWorkspace();
  const brief = useBrief(workspace.id).data;
  return <p>{brief === undefined ? 'loading' : `tone ${brief.brief.tone}`}</p>;
}

// The sidebar's setup progress is read first; a brief opened later must get the brief, not that answer.
function ProgressThenBrief() {
  const progress = useSetupProgress();
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>{progress.loaded ? `brief step ${progress.done.brief}` : 'loading'}</button>
      {open ? <BriefTone /> : null}
    </>
  );
}

describe('setup progress', () => {
  it('keeps whether the brief is filled apart from the brief itself', async () => {
    const brief = { about: 'Shelves', audience: '', goals: [], pillars: [], tone: 'Warm', avoid: '', links: [], frequency: {}, examples: [], language: '' };
    mountInShell(<ProgressThenBrief />, {
      'app.hasChannel': () => ({ exists: true }),
      'manager.onboarding.get': () => ({ completed: false, agentConnected: false }),
      'manager.brief.get': () => ({ workspaceId: '01JQ0000000000000000000W01', brief, filled: true, updatedAt: null }),
      'manager.plan.list': () => [],
    });
    // The button reads `loading` until all five progress inputs have answered, so finding this
    // label proves that the boolean is already cached when the click mounts `BriefTone`.
    fireEvent.click(await screen.findByRole('button', { name: 'brief step true' }));
    expect(await screen.findByText('tone Warm')).toBeTruthy();
  });
});
