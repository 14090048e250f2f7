/*
 * Runs the local folder connector against real temporary folders and judges it by what it answers
 * and by the files it leaves behind. `channelContext` puts the folder into the context as the
 * channel's `internalId`, while `item` and `media` build the post handed to `publish`,
 * `publishReply` or `editPublished`. The state shared between calls is on disk: `checkStatus` and
 * `editPublished` find their work through the record and pending state an earlier publish wrote,
 * so a test must keep using the same folder, in that order. The groups that need a full disk run
 * where a small one can be mounted.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { openCoreHarness } from '../../../../test/support/core-harness.js';
import { canMount, mountSmallDisk } from '../../../../test/support/full-disk.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { ParentRef, PublishItem, PublishMedia } from '../../scheduler/publish-item.js';
import type { ChannelContext, ConnectContext } from '../connector.js';
import { LOCAL_FILE_ID } from './definition.js';
import {
  PUBLISH_LOG,
  fileIn,
  freshNameFor,
  localFileConnectInput,
  localFileConnector,
  refusalOf,
  removeLeftoverFiles,
  simulationFor,
} from './connector.js';

/**
 * Gives a new empty folder at each call. Tests that copy media take a second one for the sources,
 * so the listing of the channel folder shows just what the connector wrote.
 */
const tempDir = useTempDir('orvane-local-file-');

/**
 * The id names the files of an item: the record `<id>.json`, the copies `<id>-1.png` and on, and
 * the state `<id>.pending.json`. Its shape matters too, 26 uppercase letters and digits: the
 * clean-up test expects a lowercase twin of this id to be left alone.
 */
const POST = '01JABCDEFGHJKMNPQRSTVWXYZ0';
const REPLY = '01JABCDEFGHJKMNPQRSTVWXYZ1';

interface LogLine {
  step: string;
  message: string;
  level: string | undefined;
}

/**
 * Builds a context whose clock stands still until a test advances it, which is why exact times
 * such as 09:00:00.000Z can be expected. `lines` is the very array `log` pushes to, so it can be
 * read after the call. The secret is null and no browser is given; publishing here works without
 * either.
 */
function channelContext(folder: string) {
  const clock = new ManualClock();
  const lines: LogLine[] = [];
  const ctx: ChannelContext = {
    channel: { id: 'channel-1', internalId: folder, name: 'Test folder', additionalSettings: {}, sessionPartition: null },
    readSecret: async () => null,
    browser: null,
    clock,
    log: (step, message, level) => lines.push({ step, message, level }),
    signal: new AbortController().signal,
  };
  return { ctx, clock, lines };
}

/**
 * `over` is spread last and the merge is shallow: passing `settings` or `media` replaces the whole
 * default. The empty default settings give a plain "ok" publish.
 */
function item(over: Partial<PublishItem> = {}): PublishItem {
  return {
    postId: POST,
    groupId: 'group-1',
    position: 0,
    attempt: 1,
    text: 'Hello',
    html: '<p>Hello</p>',
    settings: {},
    media: [],
    ...over,
  };
}

/**
 * Describes a file but does not create it. The caller must write it first, unless the test wants
 * the copy to fail. Of these fields the item record keeps just the mime type and the alt text,
 * beside the name of the copy.
 */
function media(file: string, over: Partial<PublishMedia> = {}): PublishMedia {
  return {
    mediaId: 'media-1',
    path: file,
    mime: 'image/png',
    type: 'image',
    width: 10,
    height: 10,
    durationMs: null,
    alt: 'A square',
    thumbnailPath: null,
    thumbnailTimestampMs: null,
    ...over,
  };
}

const readJson = (file: string): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * The log holds one JSON object per line and ends with a newline, so splitting leaves an empty
 * last piece that `filter(Boolean)` drops before parsing. A missing log reads as no calls, not as
 * an error.
 */
const callLog = (folder: string) =>
  fs.existsSync(path.join(folder, PUBLISH_LOG))
    ? fs.readFileSync(path.join(folder, PUBLISH_LOG), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l))
    : [];
const fileUrl = (folder: string, name: string) => pathToFileURL(path.join(folder, name)).href;

describe('publish', () => {
  it('writes the item record, its media copies and one call-log line, then answers published', async () => {
    const folder = tempDir();
    const source = tempDir();
    // The uppercase extension comes out lowercase in the copy: `Photo.PNG`, first in the list,
    // becomes `<id>-1.png`, and `clip.mp4` becomes `<id>-2.mp4`. The number is the place in the
    // media list counted from 1, and the source name is not kept.
    fs.writeFileSync(path.join(source, 'Photo.PNG'), 'png bytes');
    fs.writeFileSync(path.join(source, 'clip.mp4'), 'mp4 bytes');
    const { ctx, lines } = channelContext(folder);

    const result = await localFileConnector.publish(
      item({
        settings: { simulate: 'ok' },
        media: [
          media(path.join(source, 'Photo.PNG')),
          media(path.join(source, 'clip.mp4'), { mime: 'video/mp4', type: 'video', alt: null }),
        ],
      }),
      ctx,
    );

    expect(result).toEqual({ kind: 'published', releaseId: POST, releaseUrl: fileUrl(folder, `${POST}.json`) });
    // Looked at as text before it is parsed, because the two-space indent and the final newline
    // are part of what is promised and vanish once the JSON is read.
    const text = fs.readFileSync(path.join(folder, `${POST}.json`), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "id": ');
    expect(JSON.parse(text)).toEqual({
      id: POST,
      groupId: 'group-1',
      position: 0,
      attempt: 1,
      channel: { id: 'channel-1', name: 'Test folder' },
      status: 'published',
      inReplyTo: null,
      text: 'Hello',
      html: '<p>Hello</p>',
      settings: { simulate: 'ok' },
      media: [
        { file: `${POST}-1.png`, mime: 'image/png', alt: 'A square' },
        { file: `${POST}-2.mp4`, mime: 'video/mp4', alt: null },
      ],
      writtenAt: '2026-01-15T09:00:00.000Z',
    });
    expect(fs.readFileSync(path.join(folder, `${POST}-1.png`), 'utf8')).toBe('png bytes');
    // Compared as an exact string, so the order of the keys and the closing newline are fixed as
    // well. The next call appends after that newline.
    expect(fs.readFileSync(path.join(folder, PUBLISH_LOG), 'utf8')).toBe(
      `{"postId":"${POST}","position":0,"attempt":1,"simulate":"ok","at":"2026-01-15T09:00:00.000Z"}\n`,
    );
    expect(lines).toEqual([{ step: 'local-file.call', message: 'Simulating "ok" for item 0 (attempt 1).', level: 'debug' }]);
    // The full listing also shows that no temporary file is left beside the results.
    expect(fs.readdirSync(folder).sort()).toEqual([`${POST}-1.png`, `${POST}-2.mp4`, `${POST}.json`, PUBLISH_LOG]);
  });

  // These three outcomes are answered without an item file, so a retry or a corrected post starts
  // from an untouched folder. The call-log line is still there, which lets a test count calls that
  // failed.
  it.each([
    ['retryable', { kind: 'retryable', message: 'Simulated retryable failure (nothing was written).' }],
    ['invalid', { kind: 'invalid', message: 'Simulated invalid content (nothing was written).' }],
    ['needs-reconnect', { kind: 'needs-reconnect', message: 'Simulated expired session (nothing was written).' }],
  ])('simulate %s writes nothing but the call-log line', async (simulate, expected) => {
    const folder = tempDir();
    const { ctx } = channelContext(folder);
    expect(await localFileConnector.publish(item({ settings: { simulate } }), ctx)).toEqual(expected);
    expect(fs.readdirSync(folder)).toEqual([PUBLISH_LOG]);
    expect(callLog(folder)).toEqual([expect.objectContaining({ postId: POST, simulate })]);
  });

  // Both rows leave a record whose status is "published", though the answers differ. The "unknown"
  // answer carries no release id or URL, so a caller cannot learn from it that the file exists.
  it.each([
    [
      'unknown',
      { kind: 'unknown', message: 'Simulated unconfirmed outcome: the file was written but success is not reported.' },
    ],
    [
      'warning',
      {
        kind: 'published-with-warning',
        releaseId: POST,
        releaseUrl: 'URL',
        warning: 'Simulated warning: a follow-up step failed.',
      },
    ],
  ])('simulate %s writes the item as published', async (simulate, expected) => {
    const folder = tempDir();
    const { ctx } = channelContext(folder);
    const result = await localFileConnector.publish(item({ settings: { simulate } }), ctx);
    // The URL depends on the folder made inside the test, so the row's own value is replaced here.
    // The "unknown" row has no `releaseUrl` and is compared as it stands.
    expect(result).toEqual(
      'releaseUrl' in expected ? { ...expected, releaseUrl: fileUrl(folder, `${POST}.json`) } : expected,
    );
    expect(readJson(path.join(folder, `${POST}.json`)).status).toBe('published');
  });

  // The attempt number comes from the item, so the caller must raise it between tries. With
  // `failTimes` 2, attempts 1 and 2 are within the limit and fail, and 3 is past it and publishes.
  // The log records the simulation that took effect, hence "ok" on the third line although the
  // settings still say "retryable".
  it('retryable with failTimes 2 fails attempts 1 and 2, then publishes on attempt 3', async () => {
    const folder = tempDir();
    const { ctx } = channelContext(folder);
    const settings = { simulate: 'retryable', failTimes: 2 };
    const kinds = [];
    for (const attempt of [1, 2, 3]) {
      kinds.push((await localFileConnector.publish(item({ settings, attempt }), ctx)).kind);
      if (attempt < 3) expect(fs.existsSync(path.join(folder, `${POST}.json`))).toBe(false);
    }
    expect(kinds).toEqual(['retryable', 'retryable', 'published']);
    expect(callLog(folder).map((l) => [l.attempt, l.simulate])).toEqual([
      [1, 'retryable'],
      [2, 'retryable'],
      [3, 'ok'],
    ]);
  });

  it('applies simulatePosition only to that thread item; a reply file references its parent', async () => {
    const folder = tempDir();
    const { ctx } = channelContext(folder);
    // The same settings go to the whole thread. Position 0 differs from 1 and publishes, position
    // 1 matches and is refused, and position 2 publishes again, so a refused item does not spoil
    // the ones after it.
    const settings = { simulate: 'invalid', simulatePosition: 1 };
    const main = await localFileConnector.publish(item({ settings }), ctx);
    expect(main.kind).toBe('published');
    const parent: ParentRef = { postId: POST, releaseId: POST, releaseUrl: '' };

    const refused = await localFileConnector.publishReply(parent, item({ postId: REPLY, position: 1, settings }), ctx);
    expect(refused).toEqual({ kind: 'invalid', message: 'Simulated invalid content (nothing was written).' });
    expect(fs.existsSync(path.join(folder, `${REPLY}.json`))).toBe(false);

    const second = await localFileConnector.publishReply(parent, item({ postId: REPLY, position: 2, settings }), ctx);
    expect(second.kind).toBe('published');
    expect(readJson(path.join(folder, `${REPLY}.json`)).inReplyTo).toEqual({
      postId: POST,
      releaseId: POST,
      file: `${POST}.json`,
    });
  });

  it('answers needs-reconnect for a missing or non-folder path and writes no call-log line', async () => {
    const base = tempDir();
    // The second path becomes a plain file only when its turn comes. The listing after the loop
    // then proves two things: the missing folder was not created by publishing or by the health
    // check, and no call log was written beside it.
    for (const folder of [path.join(base, 'gone'), path.join(base, 'a-file')]) {
      if (folder.endsWith('a-file')) fs.writeFileSync(folder, '');
      const { ctx } = channelContext(folder);
      expect(await localFileConnector.publish(item(), ctx)).toEqual({
        kind: 'needs-reconnect',
        // The folder by its name: the whole path is no part of what the window shows.
        message: `The folder “${path.basename(folder)}” is missing or not writable. Choose the folder again in Channels.`,
      });
      // The health check says what is wrong but leaves out the advice to choose the folder again,
      // which the publish answer adds.
      expect(await localFileConnector.healthCheck(ctx)).toEqual({
        ok: false,
        kind: 'needs-reconnect',
        message: `The folder “${path.basename(folder)}” is missing or not writable.`,
      });
    }
    expect(fs.readdirSync(base)).toEqual(['a-file']);
  });

  it('logs the call before writing, so a failed copy still leaves its line; the failure names the files, not their paths', async () => {
    const folder = tempDir();
    const { ctx } = channelContext(folder);
    const broken = item({ media: [media(path.join(folder, 'summer menu.png'))] });
    // Turning success into null makes an unexpected publish fail the comparison below; a bare
    // catch would let it pass unnoticed.
    const failure = await localFileConnector.publish(broken, ctx).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBe(`ENOENT: no such file or directory, copyfile “summer menu.png” -> “${POST}-1.png”`);
    // One line although nothing was published: the log counts calls that got as far as writing,
    // not posts.
    expect(callLog(folder)).toHaveLength(1);
    expect(fs.existsSync(path.join(folder, `${POST}.json`))).toBe(false);
  });

  it('lets settings that do not fit the schema fail the call', async () => {
    const folder = tempDir();
    const { ctx } = channelContext(folder);
    // Bad settings reject the promise instead of answering with a kind. The folder stays empty,
    // without even a call log, so the settings are checked before the first write.
    await expect(localFileConnector.publish(item({ settings: { simulate: 'explode' } }), ctx)).rejects.toThrow();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // The post id becomes part of a file name, so an id that climbs out, is empty, starts with a dot
  // or holds a separator of either style is answered with "invalid". The call log is not written
  // either, so this check comes before it.
  it.each(['../escape', '', '.hidden', 'a/b', 'a\\b'])('refuses post id %j as a file name, writing nothing', async (postId) => {
    // The folder's parent is the test's own, so a name that left the folder would be found there and nowhere else.
    const parent = tempDir();
    const folder = path.join(parent, 'channel');
    fs.mkdirSync(folder);
    const { ctx } = channelContext(folder);
    expect((await localFileConnector.publish(item({ postId }), ctx)).kind).toBe('invalid');
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(fs.readdirSync(parent)).toEqual(['channel']);
  });
});

describe('checkStatus', () => {
  it('pending with pendingPolls 3 completes on the third status check', async () => {
    const folder = tempDir();
    const { ctx } = channelContext(folder);
    expect(await localFileConnector.publish(item({ settings: { simulate: 'pending', pendingPolls: 3 } }), ctx)).toEqual({
      kind: 'pending',
      handle: POST,
      message: 'Written as processing; completes after status checks.',
    });
    const itemFile = path.join(folder, `${POST}.json`);
    const stateFile = path.join(folder, `${POST}.pending.json`);
    expect(readJson(itemFile).status).toBe('processing');
    // `remaining` counts the checks still to come. It starts at 3; the first check lowers it to 2
    // and the second to 1, both answering pending; the third lowers it to 0 and publishes.
    expect(readJson(stateFile)).toEqual({ postId: POST, remaining: 3 });

    expect(await localFileConnector.checkStatus(POST, ctx)).toEqual({ kind: 'pending', handle: POST });
    expect(await localFileConnector.checkStatus(POST, ctx)).toEqual({ kind: 'pending', handle: POST });
    expect(readJson(stateFile).remaining).toBe(1);
    // Taken just before the last check, so the comparison after it proves that completing changes
    // the status and nothing else in the record, `writtenAt` included.
    const before = readJson(itemFile);
    expect(await localFileConnector.checkStatus(POST, ctx)).toEqual({
      kind: 'published',
      releaseId: POST,
      releaseUrl: fileUrl(folder, `${POST}.json`),
    });
    expect(readJson(itemFile)).toEqual({ ...before, status: 'published' });
    // The state file stays after completion, with its count at 0.
    expect(readJson(stateFile).remaining).toBe(0);
    expect(fs.readdirSync(folder).some((n) => n.includes('.tmp-'))).toBe(false);
  });

  it('with the default of one poll, the first check completes the item', async () => {
    const folder = tempDir();
    const { ctx } = channelContext(folder);
    await localFileConnector.publish(item({ settings: { simulate: 'pending' } }), ctx);
    expect((await localFileConnector.checkStatus(POST, ctx)).kind).toBe('published');
  });

  // Each row takes away one thing the check needs. In the third the count is a string and the post
  // id is absent. In the last the linked content is valid for this very post, so the link alone is
  // what makes the answer "unknown".
  it.each([
    ['no state file', POST, null],
    ['an unreadable state file', POST, 'not json'],
    ['a state file of another shape', POST, '{"remaining":"3"}'],
    ['a handle that leaves the folder', '../outside', null],
    ['a state file replaced by a link, not read through', POST, { linkTo: JSON.stringify({ postId: POST, remaining: 1 }) }],
  ])('answers unknown for %s', async (_label, handle, state) => {
    const folder = tempDir();
    const stateFile = path.join(folder, `${handle}.pending.json`);
    if (typeof state === 'string') fs.writeFileSync(stateFile, state);
    // The null test is needed because `typeof null` is also "object"; the rows without a state
    // file would otherwise fail on `state.linkTo`.
    if (state !== null && typeof state === 'object') {
      const outside = path.join(tempDir(), 'state.json');
      fs.writeFileSync(outside, state.linkTo);
      fs.symlinkSync(outside, stateFile);
    }
    const { ctx } = channelContext(folder);
    expect(await localFileConnector.checkStatus(handle, ctx)).toEqual({
      kind: 'unknown',
      message: `No pending state for ${handle}; cannot confirm the outcome.`,
    });
  });

  // Unlike a missing state file, which is answered with "unknown", a missing record makes the
  // check reject: the state says the item is due, but there is no record to mark as published.
  it('fails when the item file is gone at completion', async () => {
    const folder = tempDir();
    const { ctx } = channelContext(folder);
    await localFileConnector.publish(item({ settings: { simulate: 'pending' } }), ctx);
    fs.rmSync(path.join(folder, `${POST}.json`));
    await expect(localFileConnector.checkStatus(POST, ctx)).rejects.toThrow();
  });
});

describe('editPublished', () => {
  const live: ParentRef = { postId: POST, releaseId: POST, releaseUrl: '' };
  // `editPublished` is optional on the connector type, so the cast tells the compiler that this
  // connector has it. The target is found by the release id in `live`; the item brings the new
  // content.
  const edit = (ctx: ChannelContext, over: Partial<PublishItem> = {}) =>
    (localFileConnector.editPublished as NonNullable<typeof localFileConnector.editPublished>)(
      live,
      item({ attempt: 1, text: 'New text', html: '<p>New text</p>', settings: { simulate: 'ok' }, ...over }),
      ctx,
    );

  it('rewrites the live item file, keeping its status, thread link and first writing time', async () => {
    const folder = tempDir();
    const source = tempDir();
    fs.writeFileSync(path.join(source, 'a.png'), 'old png');
    fs.writeFileSync(path.join(source, 'b.JPG'), 'new jpg');
    const { ctx, clock } = channelContext(folder);
    await localFileConnector.publish(item({ media: [media(path.join(source, 'a.png'))] }), ctx);
    // One minute later, so the two times can be told apart: `writtenAt` stays at 09:00:00 and
    // `editedAt` becomes 09:01:00.
    clock.advance(60_000);

    // The new copy has another extension, so it lands at `<id>-1.jpg` and does not overwrite
    // `<id>-1.png`. The old copy has to be removed separately, or it would stay in the folder with
    // no record naming it.
    const result = await edit(ctx, { media: [media(path.join(source, 'b.JPG'), { mime: 'image/jpeg', alt: 'New' })] });

    expect(result).toEqual({ kind: 'done', url: fileUrl(folder, `${POST}.json`), message: 'Edited in the local folder.' });
    expect(readJson(path.join(folder, `${POST}.json`))).toMatchObject({
      id: POST,
      status: 'published',
      inReplyTo: null,
      text: 'New text',
      html: '<p>New text</p>',
      settings: { simulate: 'ok' },
      media: [{ file: `${POST}-1.jpg`, mime: 'image/jpeg', alt: 'New' }],
      writtenAt: '2026-01-15T09:00:00.000Z',
      editedAt: '2026-01-15T09:01:00.000Z',
    });
    // The old copy is gone; an edit is no publish call.
    expect(fs.readdirSync(folder).sort()).toEqual([`${POST}-1.jpg`, `${POST}.json`, PUBLISH_LOG]);
    expect(callLog(folder)).toHaveLength(1);
  });

  // The second row is valid JSON but an array, so parsing alone is not enough to accept a record.
  // In the third the folder itself is removed before the edit.
  it.each([
    ['no item file', (_folder: string) => {}, /^No published item .+; nothing was changed\.$/],
    ['an item file that is no record', (folder: string) => fs.writeFileSync(path.join(folder, `${POST}.json`), '[1]'), /^No published item/],
    ['a missing folder', (folder: string) => fs.rmSync(folder, { recursive: true }), /is missing or not writable\. Choose the folder again in Channels\.$/],
  ])('answers failed for %s and writes nothing', async (_name, arrange, message) => {
    const folder = tempDir();
    arrange(folder);
    // Captures names and contents, or null when the folder is gone. Equal snapshots therefore rule
    // out a changed file, a new call log and a folder made again by the edit.
    const listing = () => (fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]) : null);
    const before = listing();
    const { ctx } = channelContext(folder);
    const result = await edit(ctx);
    expect(result).toEqual({ kind: 'failed', message: expect.stringMatching(message) });
    expect(listing()).toEqual(before);
  });

  // The item keeps a valid post id, so the refusal can come only from the release id, which names
  // the file to edit. The answer is "failed" here, where publishing under a bad id says "invalid".
  it('refuses a release id that would leave the folder', async () => {
    const folder = tempDir();
    const { ctx } = channelContext(folder);
    const result = await (localFileConnector.editPublished as NonNullable<typeof localFileConnector.editPublished>)(
      { postId: POST, releaseId: '../outside', releaseUrl: '' },
      item(),
      ctx,
    );
    expect(result).toEqual({ kind: 'failed', message: 'Item id "../outside" cannot be used as a file name.' });
  });
});

/**
 * Holds just the signal, hence the cast. The tests about refused folders add `dataDir` to a copy
 * of it.
 */
const connectContext = { signal: new AbortController().signal } as ConnectContext;

describe('connect and health', () => {

  it('refuses a relative path', () => {
    // The relative path is stopped by the input schema, before `connect` is called.
    const parsed = localFileConnectInput.safeParse({ folderPath: 'posts/out' });
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues[0]?.message).toBe('Folder path must be absolute');
  });

  it('creates a missing folder and names the account after its last component', async () => {
    const folder = path.join(tempDir(), 'nested', 'out');
    // The trailing "/./" is normalised away, so the account's `internalId` is the plain path and
    // its name is "out". Missing parents are made too, since "nested" does not exist yet.
    const result = await localFileConnector.connect({ folderPath: `${folder}/./` }, connectContext);
    expect(result).toEqual({ kind: 'connected', account: { internalId: folder, name: 'out' } });
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    const { ctx } = channelContext(folder);
    expect(await localFileConnector.healthCheck(ctx)).toEqual({ ok: true });
  });

  // The rows hold functions, so temporary folders are made while a test runs and not while the
  // table is built. The message names the last component of the path asked for, even when the
  // obstacle is its parent: a file "taken" in the way of "taken/out" is reported as “out”.
  it.each([
    ['a file in the way', (): string => {
      const file = path.join(tempDir(), 'taken');
      fs.writeFileSync(file, '');
      return file;
    }, '“taken”'],
    ['a file in the way of a parent', (): string => {
      const file = path.join(tempDir(), 'taken');
      fs.writeFileSync(file, '');
      return path.join(file, 'out');
    }, '“out”'],
    // Where no folder can be made though the parent exists, and a recursive make would go on for ever.
    ['a folder under /proc', (): string => `/proc/orvane-${process.pid}/out`, '“out”'],
  ])('fails with a plain error when the folder cannot be made: %s', async (_name, place, shown) => {
    await expect(localFileConnector.connect({ folderPath: place() }, connectContext)).rejects.toThrow(
      `The folder ${shown} is not writable.`,
    );
  });
});

describe.runIf(canMount)('publishing on a full disk', () => {
  it('fails, saying so, when nothing could be written, and posts once space is back', async () => {
    const disk = mountSmallDisk(path.join(tempDir(), 'disk'), 1);
    try {
      const folder = path.join(disk.dir, 'out');
      fs.mkdirSync(folder);
      const { ctx } = channelContext(folder);
      disk.fill();
      // "retryable" is right only because nothing reached the disk; the second publish below uses
      // the same item and succeeds once there is space.
      expect(await localFileConnector.publish(item(), ctx)).toEqual({
        kind: 'retryable',
        message: 'Nothing was written to the folder “out”: the disk is full. Nothing saved before is lost; free some space and try again.',
      });
      disk.free();
      expect((await localFileConnector.publish(item(), ctx)).kind).toBe('published');
    } finally {
      // In `finally`, so a failed expectation does not leave the disk mounted.
      disk.unmount();
    }
  });

  it('leaves the outcome unknown, not failed, when the disk fills after the item file was written', async () => {
    const disk = mountSmallDisk(path.join(tempDir(), 'disk'), 1);
    try {
      const folder = path.join(disk.dir, 'out');
      fs.mkdirSync(folder);
      const { ctx } = channelContext(folder);
      // Room for the call log's line and the item file, none for the pending state written after them.
      const room = path.join(disk.dir, 'room');
      // Reserves two blocks before the disk is filled and gives them back afterwards: one for the
      // call-log line, one for the item record. The order matters, as filling first would leave no
      // room to reserve, and the pending state is then the first write that fails.
      fs.writeFileSync(room, Buffer.alloc(2 * fs.statfsSync(disk.dir).bsize));
      disk.fill();
      fs.rmSync(room);

      // Must not answer "retryable" as on a disk that was full from the start: the record is
      // already in the folder, and a retry would publish the item again.
      await expect(localFileConnector.publish(item({ settings: { simulate: 'pending' } }), ctx)).rejects.toThrow(/ENOSPC|disk is full/);
      expect(readJson(path.join(folder, `${POST}.json`))).toMatchObject({ status: 'processing' });
    } finally {
      disk.unmount();
    }
  });
});

describe('links planted in the folder', () => {
  it('replaces a link at a media name with the copy, and leaves the file it pointed at alone', async () => {
    const folder = tempDir();
    const source = tempDir();
    const outside = path.join(tempDir(), 'precious.txt');
    fs.writeFileSync(outside, 'precious');
    fs.writeFileSync(path.join(source, 'a.png'), 'png bytes');
    // The link sits exactly where the first copy goes. Writing through it would overwrite the file
    // outside the folder.
    fs.symlinkSync(outside, path.join(folder, `${POST}-1.png`));
    const { ctx } = channelContext(folder);

    expect((await localFileConnector.publish(item({ media: [media(path.join(source, 'a.png'))] }), ctx)).kind).toBe('published');
    expect(fs.readFileSync(outside, 'utf8')).toBe('precious');
    // `lstat` looks at the name itself; `stat` would follow a link and could not tell the two
    // apart.
    expect(fs.lstatSync(path.join(folder, `${POST}-1.png`)).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(folder, `${POST}-1.png`), 'utf8')).toBe('png bytes');
  });

  it('refuses a link in place of the call log, writing nothing through it', async () => {
    const folder = tempDir();
    const outside = path.join(tempDir(), 'precious.txt');
    fs.writeFileSync(outside, 'precious');
    fs.symlinkSync(outside, path.join(folder, PUBLISH_LOG));
    const { ctx } = channelContext(folder);

    // Here the link is refused, not replaced as one at a media name is. No record is written
    // either, so the log is dealt with before the item.
    expect(await localFileConnector.publish(item(), ctx)).toEqual({
      kind: 'needs-reconnect',
      message: `The folder ${'“'}${path.basename(folder)}${'”'} holds a link named ${PUBLISH_LOG}; posts are written only beside real files. Remove the link or choose another folder in Channels.`,
    });
    expect(fs.readFileSync(outside, 'utf8')).toBe('precious');
    expect(fs.existsSync(path.join(folder, `${POST}.json`))).toBe(false);
  });
});

describe('links planted in place of an item file', () => {
  it('are not read through, so nothing of the file they point at lands in the folder', async () => {
    const folder = tempDir();
    const outside = path.join(tempDir(), 'settings.json');
    fs.writeFileSync(outside, JSON.stringify({ token: 'not-for-the-folder' }));
    fs.symlinkSync(outside, path.join(folder, `${POST}.json`));
    // One check remaining, so the very next `checkStatus` would complete the item, and for that it
    // has to read and rewrite the record, which is the link.
    fs.writeFileSync(path.join(folder, `${POST}.pending.json`), JSON.stringify({ postId: POST, remaining: 1 }));
    const { ctx } = channelContext(folder);

    const edited = await (localFileConnector.editPublished as NonNullable<typeof localFileConnector.editPublished>)(
      { postId: POST, releaseId: POST, releaseUrl: '' },
      item(),
      ctx,
    );
    expect(edited.kind).toBe('failed');
    await expect(localFileConnector.checkStatus(POST, ctx)).rejects.toThrow();
    for (const name of fs.readdirSync(folder)) {
      // Links are skipped because reading through one would find the token in the outside file,
      // where it belongs.
      if (!fs.lstatSync(path.join(folder, name)).isSymbolicLink()) {
        expect(fs.readFileSync(path.join(folder, name), 'utf8')).not.toContain('not-for-the-folder');
      }
    }
    expect(fs.readFileSync(outside, 'utf8')).toContain('not-for-the-folder');
  });
});

describe('leftovers of a run killed before its renames', () => {
  it('are removed, and nothing else is: the user\'s files, lookalike names, links, folders, a running writer\'s files', async () => {
    const folder = tempDir();
    const outside = path.join(tempDir(), 'precious.txt');
    fs.writeFileSync(outside, 'precious');
    // A process that has ended: what a kill leaves of the writer.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    // Names a file as a writer with the given process id would have, using the connector's own
    // naming, so the test follows that format if it changes.
    const fresh = (name: string, pid = ended): string => path.basename(freshNameFor(path.join(folder, name), pid, 3));
    const leftovers = [fresh(`${POST}.json`), fresh(`${POST}.pending.json`), fresh(`${POST}-1.png`), fresh(`${POST}-2`)];
    // Each name misses one condition: the writer is still running, the file is a finished record
    // or the log, the stem is no post id, the last number is absent, something follows the number,
    // the id is lowercase, or the extension is not one the connector writes.
    const kept = [
      fresh(`${POST}.json`, process.pid),
      `${POST}.json`,
      PUBLISH_LOG,
      'notes.json.tmp-1-2',
      `${POST}.json.tmp-${ended}`,
      `${fresh(`${POST}.json`)}.bak`,
      `${POST.toLowerCase()}.json.tmp-${ended}-1`,
      `${POST}.txt.tmp-${ended}-1`,
    ];
    for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(folder, name), 'bytes');
    // A link and a folder under names that would otherwise match. They use the other id so as not
    // to clash with the files just written, and `before` is read after them, so they count among
    // what must remain.
    fs.symlinkSync(outside, path.join(folder, fresh(`${REPLY}.json`)));
    fs.mkdirSync(path.join(folder, fresh(`${REPLY}.pending.json`)));
    const before = fs.readdirSync(folder).sort();

    expect((await removeLeftoverFiles(folder)).sort()).toEqual([...leftovers].sort());
    expect(fs.readdirSync(folder).sort()).toEqual(before.filter((name) => !leftovers.includes(name)));
    expect(fs.readFileSync(outside, 'utf8')).toBe('precious');
    // A folder that does not exist has no leftovers; the clean-up answers with an empty list and
    // does not throw.
    expect(await removeLeftoverFiles(path.join(folder, 'missing'))).toEqual([]);
  });
});

describe('a folder removed while an item is written', () => {
  // A missing media source makes publishing reject with ENOENT. Here the folder itself is gone,
  // and the answer must be "needs-reconnect", which tells the user what to do.
  it('is reported as the missing folder, not as an unknown outcome', async () => {
    const folder = path.join(tempDir(), 'out');
    fs.mkdirSync(folder);
    const source = tempDir();
    fs.writeFileSync(path.join(source, 'a.png'), 'png bytes');
    const { ctx } = channelContext(folder);
    // The call log is written, then the folder goes before the item is.
    ctx.log = () => fs.rmSync(folder, { recursive: true });

    expect(await localFileConnector.publish(item({ media: [media(path.join(source, 'a.png'))] }), ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'The folder “out” is missing or not writable. Choose the folder again in Channels.',
    });
  });
});

describe.runIf(canMount)('editing on a full disk', () => {
  it('keeps the live item and its media copy whole when the new copy does not fit', async () => {
    const disk = mountSmallDisk(path.join(tempDir(), 'disk'), 1);
    try {
      const folder = path.join(disk.dir, 'out');
      fs.mkdirSync(folder);
      const source = tempDir();
      fs.writeFileSync(path.join(source, 'old.png'), 'old png');
      // 256 KiB, too large once the disk is filled. Old and new copy share the name `<id>-1.png`,
      // so writing straight over the live one would ruin it before the lack of space showed. The
      // source lies outside the small disk and stays readable.
      fs.writeFileSync(path.join(source, 'new.png'), Buffer.alloc(256 * 1024, 7));
      const { ctx } = channelContext(folder);
      await localFileConnector.publish(item({ media: [media(path.join(source, 'old.png'))] }), ctx);
      const record = fs.readFileSync(path.join(folder, `${POST}.json`), 'utf8');
      disk.fill();

      const edit = (localFileConnector.editPublished as NonNullable<typeof localFileConnector.editPublished>)(
        { postId: POST, releaseId: POST, releaseUrl: '' },
        item({ text: 'New text', media: [media(path.join(source, 'new.png'))] }),
        ctx,
      );
      await expect(edit).rejects.toThrow(/disk is full/);
      expect(fs.readFileSync(path.join(folder, `${POST}.json`), 'utf8')).toBe(record);
      expect(fs.readFileSync(path.join(folder, `${POST}-1.png`), 'utf8')).toBe('old png');
      // The part of the new copy that did fit must be gone as well, or failed edits would pile up
      // on a disk that is already full.
      expect(fs.readdirSync(folder).sort()).toEqual([`${POST}-1.png`, `${POST}.json`, PUBLISH_LOG]);
    } finally {
      disk.unmount();
    }
  });
});

describe('folders a channel may never write into', () => {
  it('refuses the data folder and a folder inside it, and creates nothing there', async () => {
    const dataDir = tempDir();
    const inside = path.join(dataDir, 'media', 'out');
    for (const [folder, shown] of [[dataDir, `“${path.basename(dataDir)}” is Orvane’s own data folder`], [inside, '“out” is inside Orvane’s own data folder']] as const) {
      await expect(localFileConnector.connect({ folderPath: folder }, { ...connectContext, dataDir })).rejects.toThrow(
        `The folder ${shown}; posts cannot be written there. Choose another folder.`,
      );
    }
    // `connect` normally creates missing folders, so the absent "media" shows that the refusal
    // comes before anything is made.
    expect(fs.existsSync(path.join(dataDir, 'media'))).toBe(false);
  });

  it('is told the data folder by the core, whoever asks to connect', async () => {
    const harness = openCoreHarness({ start: Date.now() });
    try {
      // The request carries no data folder. The refusal proves that the core adds it, so a caller
      // cannot skip the check by leaving it out.
      const request = { workspaceId: harness.workspaceId, provider: LOCAL_FILE_ID, mode: 'token' as const, input: { folderPath: harness.dataDir } };
      await expect(harness.core.channels.connect(request)).rejects.toThrow('is Orvane’s own data folder');
    } finally {
      await harness.dispose();
    }
  });

  // The first three rows use ".config" although `XDG_CONFIG_HOME` points to "conf", so the default
  // place is refused even when the variable names another. In the link row "link/out" does not
  // exist yet; its parent leads to "data", so it counts as inside the data folder.
  it.each([
    ['the start-up folder', (home: string) => path.join(home, '.config', 'autostart'), '“autostart” is the desktop’s start-up folder'],
    ['a folder inside it', (home: string) => path.join(home, '.config', 'autostart', 'x'), '“x” is inside the desktop’s start-up folder'],
    ['the configuration home', (home: string) => path.join(home, '.config'), '“.config” is the desktop’s configuration folder'],
    ['the start-up folder of XDG_CONFIG_HOME', (home: string) => path.join(home, 'conf', 'autostart'), '“autostart” is the desktop’s start-up folder'],
    ['a start-up folder of XDG_CONFIG_DIRS', (home: string) => path.join(home, 'xdg', 'autostart'), '“autostart” is the desktop’s start-up folder'],
    ['a link to the data folder', (home: string) => path.join(home, 'link', 'out'), '“out” is inside Orvane’s own data folder'],
    ['the real folder behind a linked XDG_CONFIG_HOME', (home: string) => path.join(home, 'real-conf', 'autostart'), '“autostart” is the desktop’s start-up folder'],
  ])('refuses %s', async (_name, place, shown) => {
    const home = tempDir();
    const dataDir = path.join(home, 'data');
    fs.mkdirSync(dataDir);
    fs.symlinkSync(dataDir, path.join(home, 'link'));
    fs.mkdirSync(path.join(home, 'real-conf'));
    fs.symlinkSync(path.join(home, 'real-conf'), path.join(home, 'conf'));
    // The environment and home are passed in, so the rows neither read nor change those of the
    // process running the tests.
    const desktop = { env: { XDG_CONFIG_HOME: path.join(home, 'conf'), XDG_CONFIG_DIRS: path.join(home, 'xdg') }, home };
    expect(await refusalOf(place(home), dataDir, desktop)).toBe(`The folder ${shown}; posts cannot be written there. Choose another folder.`);
  });

  it('accepts a folder of its own inside the configuration home', async () => {
    const home = tempDir();
    // The configuration home is refused itself, but a folder of its own beneath it is allowed. The
    // data folder and the start-up folder are stricter and also refuse what lies inside them. Null
    // means accepted.
    expect(await refusalOf(path.join(home, '.config', 'posts'), path.join(home, 'data'), { env: {}, home })).toBeNull();
  });
});

describe('listItems', () => {
  it('lists item files only, newest first, 20 by default', async () => {
    const folder = tempDir();
    // Thirty ids that differ in their last four digits, 0000 to 0029. Sorting by name is sorting
    // by age here, so the newest is number 29.
    const ids = Array.from({ length: 30 }, (_, i) => `01JABCDEFGHJKMNPQRSTVW${String(i).padStart(4, '0')}`);
    for (const id of ids) fs.writeFileSync(path.join(folder, `${id}.json`), '{}');
    // Most of these carry the newest id, so one let in by mistake would show up near the top of
    // the list, inside the first 20.
    for (const other of [`${ids[29]}.pending.json`, `${ids[29]}-1.png`, `${ids[29]}.json.tmp-1`, PUBLISH_LOG, 'notes.json']) {
      fs.writeFileSync(path.join(folder, other), '');
    }
    const { ctx } = channelContext(folder);
    const listed = (await localFileConnector.helpers!.listItems!({}, ctx)) as { file: string; postId: string }[];
    expect(listed).toHaveLength(20);
    expect(listed[0]).toEqual({ file: `${ids[29]}.json`, postId: ids[29] });
    // Twenty of thirty, newest first, means numbers 29 down to 10: `slice(10)` drops the ten
    // oldest and `reverse` turns the rest round.
    expect(listed.map((l) => l.postId)).toEqual(ids.slice(10).reverse());
    expect(await localFileConnector.helpers!.listItems!({ limit: 2 }, ctx)).toHaveLength(2);
  });
});

describe('simulationFor', () => {
  // Without a position or a limit the simulation applies everywhere, as at position 3, attempt 9.
  // `simulatePosition` 0 is a real position and must not be read as unset: it leaves position 1 at
  // "ok". `failTimes` limits outcomes that are no failure too, so "pending" with 1 holds for
  // attempt 1 and gives "ok" on attempt 2.
  it.each([
    [{}, 0, 1, 'ok'],
    [{ simulate: 'unknown' }, 3, 9, 'unknown'],
    [{ simulate: 'unknown', simulatePosition: 0 }, 1, 1, 'ok'],
    [{ simulate: 'unknown', simulatePosition: 1 }, 1, 1, 'unknown'],
    [{ simulate: 'pending', failTimes: 1 }, 0, 1, 'pending'],
    [{ simulate: 'pending', failTimes: 1 }, 0, 2, 'ok'],
  ] as const)('%j at position %i, attempt %i gives %s', (settings, position, attempt, expected) => {
    expect(simulationFor({ settings, position, attempt })).toBe(expected);
  });
});

describe('fileIn', () => {
  // Two dots inside a name are harmless, so "a..b.json" passes, while ".." alone climbs out. A
  // backslash is refused although Linux allows it in a name, because other systems read it as a
  // separator. Null is the refusal, and callers must test for it before using the path.
  it.each([
    ['item.json', true],
    ['a..b.json', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['.json', false],
    ['../x.json', false],
    ['sub/x.json', false],
    ['sub\\x.json', false],
    ['nul\0.json', false],
  ])('%j stays inside: %s', (name, inside) => {
    const folder = '/data/out';
    expect(fileIn(folder, name)).toBe(inside ? path.join(folder, name) : null);
  });
});
