/**
 * One draft revised over and over, as an agent does in a loop: 12,000 edits of one group in a folder of
 * 10,000 posts, each through the agent service (the path of `PUT /api/v1/groups/{id}`). Every edit keeps
 * the old copy as a soft-deleted row under a new id; an edit must cost the same after 12,000 of them as
 * after the first few. Printed: the mean time per edit in blocks of 2,000, the last block beside the
 * first (goal: within 1.5×), judged on its line; a miss fails the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fmt } from './bench-db.js';
import { closeGoals, judged } from './goals.js';
import { buildDataFolder, loadCore } from './startup-data.js';

const EDITS = 12_000;
const BLOCK = 2_000;
const GOAL = 1.5;

const root = fs.mkdtempSync(path.join(process.env.ORVANE_BENCH_TMP ?? os.tmpdir(), 'orvane-group-edits-'));
try {
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  await buildDataFolder(dataDir);
  const { createCore } = await loadCore();
  const core = createCore({ dataDir, defaultTimeZone: 'UTC' });
  try {
    const workspaceId = core.workspaces.list()[0]!.id;
    const channelId = (core.db.prepare('SELECT id FROM channel ORDER BY id LIMIT 1').get() as { id: string }).id;
    const request = (text: string) => ({ workspaceId, type: 'draft', posts: [{ channelId, value: [{ content: `<p>${text}</p>` }] }] });
    const groupId = core.agent.createPost(request('First words'), 'api').group.groupId;
    const means: number[] = [];
    let started = performance.now();
    for (let edit = 1; edit <= EDITS; edit++) {
      core.agent.updateGroup(groupId, request(`Revision ${edit}`));
      if (edit % BLOCK === 0) {
        means.push((performance.now() - started) / BLOCK);
        started = performance.now();
      }
    }
    const ratio = means[means.length - 1]! / means[0]!;
    console.log(`time per edit of one group, blocks of ${fmt(BLOCK)} edits: ${means.map((m) => `${fmt(m, 2)} ms`).join(' → ')}`);
    console.log(`last block beside the first: ${fmt(ratio, 2)}× ${judged(ratio <= GOAL, 'last block of edits beside the first', `≤ ${GOAL}×`, `${fmt(ratio, 2)}×`)}`);
  } finally {
    core.close();
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
closeGoals('group edits bench');
