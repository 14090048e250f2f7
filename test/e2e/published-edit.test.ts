/**
 * An edit of a post that the real scheduler published into a local folder:
 * the live item file and Orvane's own record both take the new text; an edit
 * the folder refuses leaves the post saying its live copy has the old text,
 * until one goes through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { liveCopyBehind } from '../../src/shared/engine/live-copy.js';
import { parseIso } from '../../src/shared/time/index.js';
import { T0 } from '../support/db.js';
import { itemFile, openCoreHarness, type CoreHarness } from '../support/core-harness.js';

let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

it('edits a published local-folder post in its folder and in the records', async () => {
  const start = parseIso(T0);
  h = openCoreHarness({ start });
  const harness = h;
  const { channelId, folder } = await harness.connectFolder('live');
  const group = harness.core.posts.create(
    { workspaceId: harness.workspaceId, type: 'now', posts: [{ channelId, value: [{ content: '<p>Frist draft</p>' }] }] },
    'app',
  );
  const postId = group.copies[0]!.post.id;
  harness.startScheduler();
  await harness.advance(0);
  const published = itemFile(folder, postId);
  expect(published).toMatchObject({ status: 'published', html: '<p>Frist draft</p>' });

  await harness.advance(60_000);
  const request = harness.core.posts.getGroup(group.groupId).request;
  const answer = await harness.core.engine.edits.editOnPlatform(group.groupId, {
    ...request,
    posts: request.posts.map((entry) => ({ ...entry, value: [{ ...entry.value[0]!, content: '<p>First draft, fixed</p>' }] })),
  });

  expect(answer.results).toEqual([{ channelId, outcome: 'edited', message: 'Edited in the local folder.' }]);
  // The live copy: new text, same item, still published, first writing time kept.
  expect(itemFile(folder, postId)).toMatchObject({
    id: postId,
    status: 'published',
    html: '<p>First draft, fixed</p>',
    text: 'First draft, fixed',
    writtenAt: published.writtenAt,
    editedAt: new Date(start + 60_000).toISOString(),
  });
  // The local record, read back through the post service.
  expect(answer.group.copies[0]!.post).toMatchObject({ id: postId, content: '<p>First draft, fixed</p>', state: 'published' });
  const detail = harness.core.posts.get(postId);
  expect(detail.post).toMatchObject({ content: '<p>First draft, fixed</p>', state: 'published', releaseId: postId });
  expect(detail.log.at(-1)).toMatchObject({
    step: 'edit.edited',
    level: 'info',
    message: 'Edit on Local folder (test): Edited in the local folder.',
  });
});

it('a refused edit leaves the post saying its live copy has the old text, until an edit goes through', async () => {
  h = openCoreHarness({ start: parseIso(T0) });
  const harness = h;
  const { channelId, folder } = await harness.connectFolder('live');
  const group = harness.core.posts.create(
    { workspaceId: harness.workspaceId, type: 'now', posts: [{ channelId, value: [{ content: '<p>Stall opens at nine</p>' }] }] },
    'app',
  );
  const postId = group.copies[0]!.post.id;
  harness.startScheduler();
  await harness.advance(0);
  const file = path.join(folder, `${postId}.json`);
  const published = fs.readFileSync(file);
  const edit = (content: string) => {
    const request = harness.core.posts.getGroup(group.groupId).request;
    return harness.core.engine.edits.editOnPlatform(group.groupId, { ...request, posts: request.posts.map((entry) => ({ ...entry, value: [{ ...entry.value[0]!, content }] })) });
  };

  // The live item is gone from the folder: the folder refuses, and says why.
  fs.rmSync(file);
  const refused = await edit('<p>Stall opens at half past eight</p>');
  expect(refused.results).toEqual([{ channelId, outcome: 'failed', message: `No published item ${postId}.json in the folder “live”; nothing was changed.` }]);
  expect(liveCopyBehind(harness.core.posts.get(postId).log)).toEqual({ sure: true, message: `Edit on Local folder (test): ${refused.results[0]!.message}` });

  fs.writeFileSync(file, published);
  expect((await edit('<p>Stall opens at half past eight</p>')).results[0]!.outcome).toBe('edited');
  expect(liveCopyBehind(harness.core.posts.get(postId).log)).toBeNull();
});
