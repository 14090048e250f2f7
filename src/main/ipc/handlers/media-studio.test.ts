/**
 * The media-studio handlers through the request handler, over a real core with
 * real ffmpeg and a local stand-in of Runway: the short tools, imports of bytes
 * and bulk deletion, a queued job whose changes reach the window as
 * `mediaJobs.changed`, the queue's cancel and dismiss rules, and a service key
 * checked against the service before it is kept.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMediaHttp } from '../../../core/media/remote-http.js';
import type { MediaImportResult, MediaJob, MediaJobChanged } from '../../../shared/media-studio.js';
import { useFakeApis, type FakeApi } from '../../../../test/support/fake-api.js';
import { fileTempDir, REAL_FFMPEG } from '../../../../test/support/media-fixtures.js';
import { forwardMediaJobs } from '../../event-forwarding.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';
import mediaStudio from './media-studio.js';

/**
 * A well-formed id that belongs to no record: it passes the request check, so the calls below get
 * as far as the lookup and fail or succeed there.
 */
const GHOST = '01J00000000000000000000000';
const dir = fileTempDir('orvane-studio-ipc-');
let png = '';
let photo = '';

beforeAll(() => {
  // The pictures are drawn by ffmpeg itself; the suite below is skipped on the same condition, so
  // nothing needs the paths when it is absent.
  if (REAL_FFMPEG === null) return;
  png = path.join(dir, 'pic.png');
  // One frame of plain red, 80 by 60, the size the editable check expects to read back.
  execFileSync(REAL_FFMPEG.ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=80x60', '-frames:v', '1', png]);
  photo = path.join(dir, 'wide.jpg');
  // A detailed pattern of 3000 by 2000 pixels at high JPEG quality gives the optimise job a large
  // source to work on.
  execFileSync(REAL_FFMPEG.ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=3000x2000', '-frames:v', '1', '-q:v', '1', photo]);
});

describe.skipIf(REAL_FFMPEG === null)('media-studio handlers', () => {
  const openApi = useFakeApis();
  let h: HandlerHarness | null = null;
  // The optional call covers a test that failed before its harness opened, and the reset keeps a
  // later test from disposing this one again.
  afterEach(async () => {
    await h?.dispose();
    h = null;
  });

  // Each test opens its own harness instead of a shared beforeEach, because the origin of the fake
  // service must be known when the core is created. Private network addresses are allowed so that
  // the core can reach that local server, and the short poll interval keeps waits brief.
  async function open(api?: FakeApi): Promise<HandlerHarness> {
    h = await openHandlerHarness([mediaStudio], {
      core: {
        ffmpeg: REAL_FFMPEG,
        mediaStudio: {
          fetch: createMediaHttp({ rule: { allowPrivateNetwork: true } }),
          pollMs: 5,
          ...(api === undefined ? {} : { origins: { runway: api.origin } }),
        },
      },
    });
    return h;
  }

  // Sends the content of the file as base64 in the request, so the core receives bytes and a name
  // but no path.
  async function importFile(harness: HandlerHarness, file: string): Promise<MediaImportResult> {
    return harness.ok<MediaImportResult>('media.importData', {
      workspaceId: harness.workspaceId,
      name: path.basename(file),
      data: fs.readFileSync(file).toString('base64'),
    });
  }

  it('answers the tools, imports bytes, inspects and deletes through the channel table', async () => {
    const harness = await open();
    expect(await harness.ok('media.tools')).toMatchObject({ available: true, h264Encoder: expect.any(String) });
    const imported = await importFile(harness, png);
    expect(imported.failed).toEqual([]);
    const item = imported.imported[0]!.media;
    expect(item).toMatchObject({ workspaceId: harness.workspaceId, originalName: 'pic.png', alt: null });
    expect(await harness.ok('media.inspect', { id: item.id })).toMatchObject({ mediaId: item.id, issues: [] });
    expect(await harness.ok('media.editable', { id: item.id })).toMatchObject({ width: 80, height: 60 });
    // Requests are strict and checked before the studio runs.
    for (const bad of [{ ids: [item.id], extra: 1 }, { ids: [] }, { ids: [item.id], preset: 'huge' }]) {
      // Each request breaks one rule only: an unknown key, an empty list, a preset that does not
      // exist.
      expect((await harness.fail('media.optimise', bad)).code).toBe('INVALID_INPUT');
    }
    expect((await harness.fail('media.importData', { workspaceId: harness.workspaceId, name: 'a.png', data: 'not base64!' })).code).toBe(
      'INVALID_INPUT',
    );
    expect((await harness.fail('media.inspect', { id: GHOST })).code).toBe('NOT_FOUND');
    const deleted = await harness.ok<{ deleted: string[]; refused: unknown[] }>('media.deleteMany', { ids: [item.id] });
    expect(deleted.deleted).toEqual([item.id]);
    // The same id answered inspect before the deletion, so NOT_FOUND here shows that the record is
    // gone.
    expect((await harness.fail('media.inspect', { id: item.id })).code).toBe('NOT_FOUND');
  });

  it('queues an optimise job whose every change reaches the window, and keeps the queue rules', async () => {
    const harness = await open();
    // The harness registers handlers but no event forwarding, so the test connects it, and does so
    // before the first job to catch every change.
    forwardMediaJobs(harness.platform, harness.core.core.mediaJobs);
    // Opened before the job is queued, otherwise it would miss the first changes and its list
    // could not equal the other one.
    const other = harness.openWindow();
    const source = (await importFile(harness, photo)).imported[0]!.media;
    // Nothing runs before the studio starts, so the job stays queued.
    const [queued] = await harness.ok<MediaJob[]>('media.optimise', { ids: [source.id] });
    expect(queued).toMatchObject({ kind: 'optimise', status: 'queued', sourceMediaId: source.id });
    // A queued job cannot be dismissed; it has to be stopped or finished first.
    expect(await harness.fail('mediaJobs.dismiss', { id: queued!.id })).toMatchObject({ code: 'CONFLICT', message: 'Stop it first.' });
    expect((await harness.fail('mediaJobs.cancel', { id: GHOST })).code).toBe('NOT_FOUND');
    // Dismissing an unknown job succeeds where cancelling it fails, so dismissing the same job
    // twice does no harm.
    expect(await harness.ok('mediaJobs.dismiss', { id: GHOST })).toEqual({ ok: true });

    harness.core.core.studio.start();
    // The limit of a minute leaves room for a real ffmpeg run on a slow machine.
    const done = await harness.core.core.mediaJobs.wait(queued!.id, 60_000);
    expect(done.status).toBe('done');
    expect(await harness.ok('mediaJobs.get', { id: queued!.id })).toEqual(done);
    expect(await harness.ok<MediaJob[]>('mediaJobs.list', { workspaceId: harness.workspaceId })).toEqual([done]);
    // A finished job is left as it is by cancel.
    expect(await harness.ok('mediaJobs.cancel', { id: done.id })).toEqual({ ok: true });
    expect((await harness.ok<MediaJob>('mediaJobs.get', { id: done.id })).status).toBe('done');
    expect(await harness.ok('mediaJobs.dismiss', { id: done.id })).toEqual({ ok: true });
    expect(await harness.ok('mediaJobs.list', { workspaceId: harness.workspaceId })).toEqual([]);

    const changes = harness.events('mediaJobs.changed') as MediaJobChanged[];
    // This check alone would also pass on an empty list; the ones after it require real changes.
    expect(changes.every((c) => c.job.id === done.id)).toBe(true);
    expect(changes.map((c) => c.job.status)).toContain('running');
    // The last two changes are the finished job and then its removal, which still carries the job
    // so that a window can tell which one to drop.
    expect(changes.at(-2)).toEqual({ job: done, removed: false });
    expect(changes.at(-1)).toMatchObject({ job: { id: done.id }, removed: true });
    // Every window hears it, not only the one that asked.
    expect(harness.events('mediaJobs.changed', other)).toEqual(changes);
  });

  it('keeps a service key only once the service took it, and forgets it on remove', async () => {
    const api = await openApi();
    let accept = false;
    // The route reads `accept` on every request, so flipping the variable turns the same key from
    // refused to taken.
    api.route('GET', '/v1/organization', () => (accept ? { status: 200, body: { creditBalance: 5 } } : { status: 401, body: {} }));
    const harness = await open(api);
    const refused = await harness.fail('mediaSources.save', { kind: 'runway', apiKey: 'runway-key-0001' });
    expect(refused.message).toContain('(401). Check it and paste it again.');
    accept = true;
    // The key is sent with a blank at each end, as pasted text may have, and is still accepted.
    expect(await harness.ok('mediaSources.save', { kind: 'runway', apiKey: ' runway-key-0001 ' })).toMatchObject({
      kind: 'runway',
      connected: true,
    });
    const kinds = await harness.ok<{ kind: string; connected: boolean }[]>('mediaSources.list');
    // The order is part of the expectation: runway comes third, and the check after the removal
    // finds it by that position.
    expect(kinds.map((s) => [s.kind, s.connected])).toEqual([
      ['unsplash', false],
      ['pexels', false],
      ['runway', true],
      ['heygen', false],
    ]);
    expect((await harness.fail('mediaSources.save', { kind: 'runway', apiKey: 'short' })).code).toBe('INVALID_INPUT');
    expect(await harness.ok('mediaSources.remove', { kind: 'runway' })).toEqual({ ok: true });
    expect((await harness.ok<{ connected: boolean }[]>('mediaSources.list'))[2]!.connected).toBe(false);
    // Two requests reached the service, one for the refused save and one for the accepted save.
    // The short key was stopped by the request check, and neither listing nor removing asks the
    // service.
    expect(api.seen('GET', '/v1/organization')).toHaveLength(2);
  });
});
