/*
 * Tests how an edit to a post group is saved locally and pushed to the channels where a copy is
 * already live, how recent network posts are listed, and which channels can be edited. Each test
 * calls setup for its own database, manual clock and wired services, with one group scheduled to
 * three channels: two write to temporary folders, and the third uses a connector without an edit
 * call. A test first publishes some copies, so that live and queued ones exist side by side, then
 * calls the service. It checks the returned results against the stored rows, the post logs and the
 * JSON files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { T0, insertChannel, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { EventBus } from '../events.js';
import { buildChannelContext } from '../providers/channel-context.js';
import type { Connector } from '../providers/connector.js';
import type { ProviderDefinition } from '../providers/definition.js';
import { localFileConnector } from '../providers/local-folder/connector.js';
import { localFileDefinition } from '../providers/local-folder/definition.js';
import { ProviderRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { MediaRepository } from '../repositories/media-repository.js';
import { PostRepository, type PostRecord } from '../repositories/post-repository.js';
import { TagRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { PostService } from '../services/post-service.js';
import { renderForEditor } from '../../shared/content/render.js';
import { isAppError } from '../../shared/errors.js';
import type { PostRequest } from '../../shared/post-request.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { EngineStore } from './engine-store.js';
import { NOT_LIVE_MESSAGE, PublishedEditService, UNCERTAIN_EDIT_PREFIX, unsupportedEditMessage } from './published-edits.js';
import { PublishOutcomes } from './publish-outcomes.js';

const tempDir = useTempDir('orvane-edits-');
const NOW = parseIso(T0);
const HOUR = 3_600_000;

const ALPHA = testId(101);
const BETA = testId(102);
const FLAT = testId(103);

// A network whose connector cannot edit what it published.
const flatDefinition: ProviderDefinition = { ...localFileDefinition, id: 'flat-net', name: 'Flat', developerOnly: false, helpers: [] };
/**
 * Destructuring with a rest element leaves the two keys out of the copy entirely, so the connector
 * has no editPublished at all, which is what makes its channel come back as unsupported.
 */
const { editPublished: _noEdit, helpers: _noHelpers, ...flatConnector } = {
  ...(localFileConnector as Connector),
  providerId: 'flat-net',
};

/**
 * The override is merged only into the folder connector used by Alpha and Beta. The flat connector
 * was built when the module loaded and does not see it, so Flat stays uneditable in each test.
 */
function setup(override: Partial<Connector> = {}) {
  const db = openTestDatabase();
  const clock = new ManualClock(NOW);
  const bus = new EventBus();
  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  const channels = new ChannelRepository(db);
  const media = new MediaRepository(db);
  const secrets = new MemorySecretStore();
  // The post service, the edit service and the publish helper share this one instance and the same
  // repositories, so a copy published by the helper is live for the service under test. The
  // notifier does nothing.
  const outcomes = new PublishOutcomes({ db, posts, jobs, channels, notifier: { record: () => undefined, announce: () => undefined }, bus, clock });
  const localConnector: Connector = { ...(localFileConnector as Connector), ...override };
  const registry = new ProviderRegistry([localFileDefinition, flatDefinition], [localConnector, flatConnector]);
  const postService = new PostService({
    db,
    posts,
    jobs,
    channels,
    media,
    tags: new TagRepository(db),
    workspaces: new WorkspaceRepository(db),
    registry,
    outcomes,
    engine: new EngineStore(db),
    bus,
    clock,
  });
  const service = new PublishedEditService({
    postService,
    posts,
    channels,
    media,
    registry,
    outcomes,
    secrets,
    browser: null,
    oauth: null,
    clock,
  });

  const workspaceId = insertWorkspace(db, { id: testId(1) });
  // Each folder channel gets its own directory, stored as its internalId and read back by
  // itemFile. Flat has none, so itemFile would throw for it.
  const folders = { [ALPHA]: tempDir(), [BETA]: tempDir() };
  insertChannel(db, { workspaceId, id: ALPHA, provider: 'local-file', name: 'Alpha', internalId: folders[ALPHA] });
  insertChannel(db, { workspaceId, id: BETA, provider: 'local-file', name: 'Beta', internalId: folders[BETA] });
  insertChannel(db, { workspaceId, id: FLAT, provider: 'flat-net', name: 'Flat' });

  // The order Alpha, Beta, Flat matters: the edit results are compared in this order, and several
  // tests read results[0] as Alpha.
  const group = postService.create(
    {
      workspaceId,
      type: 'schedule',
      date: isoAt(NOW + HOUR),
      posts: [ALPHA, BETA, FLAT].map((channelId) => ({ channelId, value: [{ content: '<p>Old text</p>' }] })),
    },
    'app',
  );
  // The cast hides a missing copy, so pass only one of the three channel ids used for the group.
  const mainOf = (channelId: string) => group.copies.find((copy) => copy.post.channelId === channelId)?.post.id as string;
  const row = (id: string) => posts.get(id) as PostRecord;

  /** Takes the copy's job and publishes it the way the publish run does, through the real folder connector. */
  const publish = async (channelId: string) => {
    const postId = mainOf(channelId);
    const job = jobs.liveForPost(postId);
    if (job === undefined) throw new Error('no job');
    const now = isoAt(clock.now());
    jobs.claim(job, 'runner', isoAt(clock.now() + HOUR), now);
    // The claim comes first, then the move from queued to publishing, which also counts the
    // attempt.
    posts.transition(postId, ['queued'], 'publishing', { incrementAttempts: true }, now);
    // Read after the transition, so that post.attempts, passed to the connector below, already
    // includes this attempt.
    const post = row(postId);
    const channel = channels.get(channelId);
    if (channel === undefined) throw new Error('no channel');
    let release = { releaseId: `${channelId}-live`, releaseUrl: 'https://flat.example/1' };
    if (channel.provider === 'local-file') {
      const ctx = buildChannelContext(channel, { secrets, browser: null, clock }, () => {}, new AbortController().signal);
      const result = await localFileConnector.publish(
        {
          postId,
          groupId: post.groupId,
          position: 0,
          attempt: post.attempts,
          text: renderForEditor(post.content, 'plain', 'local-file'),
          html: post.content,
          settings: post.settings,
          media: [],
        },
        ctx,
      );
      if (result.kind !== 'published') throw new Error(`not published: ${result.kind}`);
      release = result;
    }
    // The owner must match the one given to jobs.claim above, since this call finishes the job on
    // behalf of that claim.
    outcomes.succeed(post, release, { jobId: job.id, owner: 'runner' });
  };

  // Reads the disk on each call, so the same helper can show the file before and after an edit.
  const itemFile = (channelId: string) =>
    JSON.parse(fs.readFileSync(path.join(folders[channelId] as string, `${mainOf(channelId)}.json`), 'utf8')) as Record<string, unknown>;
  // Builds a new request with the given content in all three channel entries and everything else
  // unchanged. The group's own request is not modified.
  const withContent = (content: string): PostRequest => ({
    ...group.request,
    posts: group.request.posts.map((entry) => ({ ...entry, value: entry.value.map((value) => ({ ...value, content })) })),
  });
  // Reduces each entry to step, level and message. The tests take the newest entries from the end
  // of this list.
  const logOf = (channelId: string) =>
    posts.logs([mainOf(channelId)]).map((entry) => [entry.step, entry.level, entry.message]);

  return { db, clock, channels, posts, jobs, service, group, workspaceId, mainOf, row, publish, itemFile, withContent, logOf };
}

describe('editOnPlatform', () => {
  it('edits the live folder copy, skips the queued one and saves all of them', async () => {
    const t = setup();
    // Publishing Alpha and Flat but not Beta yields all three outcomes in one call: edited,
    // skipped and unsupported.
    await t.publish(ALPHA);
    await t.publish(FLAT);

    const answer = await t.service.editOnPlatform(t.group.groupId, t.withContent('<p>New <strong>text</strong></p>'));

    expect(answer.results).toEqual([
      { channelId: ALPHA, outcome: 'edited', message: 'Edited in the local folder.' },
      { channelId: BETA, outcome: 'skipped', message: NOT_LIVE_MESSAGE },
      { channelId: FLAT, outcome: 'unsupported', message: unsupportedEditMessage('Flat') },
    ]);
    // Spells the text out, because the comparison above calls the same function on both sides and
    // would pass with any wording.
    expect(unsupportedEditMessage('Flat')).toBe(
      "Flat does not let apps edit a published post. Orvane's copy was updated; republish to post the new version.",
    );
    // The live copy in the connected folder...
    expect(t.itemFile(ALPHA)).toMatchObject({
      status: 'published',
      text: renderForEditor('<p>New <strong>text</strong></p>', 'plain', 'local-file'),
      html: '<p>New <strong>text</strong></p>',
    });
    // ...and the local records, which the answer reads back.
    for (const channelId of [ALPHA, BETA, FLAT]) {
      expect(t.row(t.mainOf(channelId)).content).toBe('<p>New <strong>text</strong></p>');
    }
    expect(answer.group.copies.map((copy) => copy.post.content)).toEqual(Array(3).fill('<p>New <strong>text</strong></p>'));
    expect(t.row(t.mainOf(ALPHA)).state).toBe('published');
    // Shows the order of work: the local save is logged first, then the sending, then the
    // network's answer.
    expect(t.logOf(ALPHA).slice(-3)).toEqual([
      ['details.updated', 'info', 'Details updated in Orvane only; the live post was not changed.'],
      ['edit.sending', 'info', 'Sending the edit to Local folder (test).'],
      ['edit.edited', 'info', 'Edit on Local folder (test): Edited in the local folder.'],
    ]);
    expect(t.logOf(FLAT).map(([step]) => step)).not.toContain('edit.sending');

    // The queued copy goes out later with the saved text.
    await t.publish(BETA);
    expect(t.itemFile(BETA)).toMatchObject({ html: '<p>New <strong>text</strong></p>' });
  });

  // Each row gives a name, the connector's answer and the expected message. Only a clear refusal
  // keeps its text bare; the other three leave it open whether the edit arrived, so they carry the
  // prefix, as in the prefix followed by "disk full".
  it.each<[string, () => Promise<unknown>, string]>([
    ['a connector that throws', () => Promise.reject(new Error('disk full')), `${UNCERTAIN_EDIT_PREFIX}disk full`],
    ['an uncertain answer', async () => ({ kind: 'unknown', message: 'No answer.' }), `${UNCERTAIN_EDIT_PREFIX}No answer.`],
    ['a refusal', async () => ({ kind: 'failed', message: 'Refused by the network.' }), 'Refused by the network.'],
    ['an answer of no known kind', async () => ({ kind: 'maybe' }), `${UNCERTAIN_EDIT_PREFIX}the network’s answer could not be read.`],
  ])('reports %s as failed, recorded as under way before the call', async (_name, answer, message) => {
    const seenBefore: string[][] = [];
    const t = setup({
      editPublished: (() => {
        // What is committed at the moment the network is asked.
        seenBefore.push(t.logOf(ALPHA).map(([step]) => step as string));
        // The log is read through the same database handle, which would also see uncommitted rows.
        // Only with no transaction open does finding edit.sending prove that it was already
        // committed.
        expect(t.db.inTransaction).toBe(false);
        return answer();
      }) as Connector['editPublished'],
    });
    await t.publish(ALPHA);

    const { results } = await t.service.editOnPlatform(t.group.groupId, t.withContent('<p>Changed</p>'));

    expect(results[0]).toEqual({ channelId: ALPHA, outcome: 'failed', message });
    // One call means that a failed or uncertain edit is not retried within the request.
    expect(seenBefore).toHaveLength(1);
    expect(seenBefore[0]?.at(-1)).toBe('edit.sending');
    expect(t.logOf(ALPHA).at(-1)).toEqual(['edit.failed', 'warn', `Edit on Local folder (test): ${message}`]);
    // Never sent again by itself, and the record keeps the edit.
    expect(t.row(t.mainOf(ALPHA)).content).toBe('<p>Changed</p>');
  });

  it('refuses a text longer than the network allows before saving or sending anything', async () => {
    const calls: unknown[] = [];
    // The comma expression records the arguments and then returns a successful answer, so an
    // unwanted call would show up in the list.
    const t = setup({ editPublished: async (...args) => (calls.push(args), { kind: 'done', url: null, message: 'ok' }) });
    await t.publish(ALPHA);

    // 10,001 characters is one over the limit of 10,000. The catch turns the rejection into a
    // value; if the call succeeded, its result would land here and fail the isAppError check.
    const error = await t.service.editOnPlatform(t.group.groupId, t.withContent(`<p>${'x'.repeat(10_001)}</p>`)).catch((e) => e);

    expect(isAppError(error) && error.code).toBe('INVALID_INPUT');
    expect((error as Error).message).toContain('the limit is 10,000');
    expect(calls).toEqual([]);
    expect(t.row(t.mainOf(ALPHA)).content).toBe('<p>Old text</p>');
    expect(t.itemFile(ALPHA)).toMatchObject({ html: '<p>Old text</p>' });
  });

  it('saves and sends an edit whose only problem is a channel that needs reconnecting', async () => {
    const t = setup();
    await t.publish(ALPHA);
    // Set after publishing, so the copy is already live when the channel gets its reconnect flag.
    // That flag alone must not block the edit.
    t.channels.update(ALPHA, { needsReconnect: true }, T0);

    const { results } = await t.service.editOnPlatform(t.group.groupId, t.withContent('<p>Fixed typo</p>'));

    expect(results[0]).toMatchObject({ channelId: ALPHA, outcome: 'edited' });
    expect(t.itemFile(ALPHA)).toMatchObject({ html: '<p>Fixed typo</p>' });
  });
});

describe('recentOnPlatform', () => {
  it('answers unsupported without an error for a network without recent posts, or an unknown post', async () => {
    const t = setup();
    expect(await t.service.recentOnPlatform(t.mainOf(ALPHA))).toEqual({ supported: false, posts: [] });
    expect(await t.service.recentOnPlatform(testId(999))).toEqual({ supported: false, posts: [] });
  });

  it('passes on what the network lists, in its order', async () => {
    // The empty releaseUrl and the null publishedAt must come through unchanged, and b must stay
    // before a.
    const listed = [
      { releaseId: 'b', releaseUrl: 'https://x.example/b', text: 'Second', publishedAt: T0 },
      { releaseId: 'a', releaseUrl: '', text: 'First', publishedAt: null },
    ];
    let signal: AbortSignal | null = null;
    const t = setup({
      recentPosts: async (ctx) => {
        signal = ctx.signal;
        return listed;
      },
    });
    expect(await t.service.recentOnPlatform(t.mainOf(ALPHA))).toEqual({ supported: true, posts: listed });
    // The cast is needed because TypeScript does not track the assignment inside the callback and
    // still treats the variable as null. If recentPosts never ran, the value would be undefined
    // rather than false, and the check would fail.
    expect((signal as AbortSignal | null)?.aborted).toBe(false);
  });
});

describe('editableChannels', () => {
  it('lists channels whose network edits, disabled ones included and deleted ones left out', () => {
    const t = setup();
    t.channels.update(BETA, { disabled: true }, T0);
    const gone = insertChannel(t.db, { workspaceId: t.workspaceId, provider: 'local-file', name: 'Gone' });
    t.channels.softDelete(gone, T0);
    // Beta stays although disabled, the soft-deleted channel drops out although its network can
    // edit, and Flat is missing because its connector has no editPublished. Nothing is published
    // here, so the list does not depend on live posts.
    expect(t.service.editableChannels(t.workspaceId)).toEqual([ALPHA, BETA]);
  });
});
