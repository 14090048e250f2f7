/*
 * Checks the spreadsheet import from single cells up to finished posts. The small parsing
 * functions are called directly; the rest drives ImportService on a core harness whose clock
 * starts at a fixed time. Such a test usually writes a file, opens it for a preview, passes the
 * preview's fileToken to run, and reads the created groups back from the core. The order matters,
 * because a successful open makes the token of the earlier file invalid. Messages are mostly
 * compared word for word, so a changed wording in the import has to be changed here as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { zipBuffer } from '../backup/zip.js';
import { fieldOf, ImportService, readDate, splitMedia, textToHtml } from './imports.js';
import { UNREADABLE_ENCODING_MESSAGE } from './sheet-text.js';
import { REAL_FFMPEG, SMALL_PNG as PNG } from '../../../test/support/media-fixtures.js';
import { Ffmpeg, fileArg } from '../media/ffmpeg-runner.js';
import { odsBytes, serialOf, workbookBytes, type Book, type BookCell } from '../../../test/support/workbook.js';

/**
 * Resolved from this module's own URL, so the fixture is found whatever the working directory of
 * the test run is.
 */
const FIXTURE = fileURLToPath(new URL('../../../test/fixtures/plan.xlsx', import.meta.url));
// Written by openpyxl 3.0.9 and saved again by LibreOffice Calc 7.4 on its third sheet: a hidden "Archive 2026",
// then "Posts" (a midnight date-time, 25:10 and 24:00 in [hh]:mm:ss, a Channel cell merged over four rows), then "Ideas".
const LIBREOFFICE_POSTS = fileURLToPath(new URL('../../../test/fixtures/posts-libreoffice.xlsx', import.meta.url));
/**
 * Lies after NOW, so an interval import that starts here has all its dates in the future.
 */
const MONDAY_10 = Date.parse('2026-06-01T10:00:00Z');
/**
 * The start of the harness clock. The dates in the sheets are chosen around it: 2026-06-02 is
 * still to come, 2026-01-01 has passed.
 */
const NOW = Date.parse('2026-05-20T12:00:00Z');

describe('small import functions', () => {
  it('recognises headers', () => {
    // Case, outer spaces, hyphens and underscores make no difference, and a number after Thread is
    // accepted. A header that is not known, like Notes, gives null and its column is not imported.
    expect(['Post_Text', 'Image-URLs', 'Follow-up', 'followup', 'Thread 2', 'thread3', 'Notes', ' When ', 'Photo', 'Pictures'].map(fieldOf)).toEqual(
      ['text', 'media', 'thread', 'thread', 'thread', 'thread', null, 'date', 'media', 'media'],
    );
  });

  it('splits media cells and turns text into paragraphs', () => {
    // Commas and semicolons separate entries, but a space does so only between links: “a b.png”
    // stays one file name while the two addresses at the end come apart.
    expect(splitMedia('a b.png, c.jpg; https://x.test/1.png https://x.test/2.png')).toEqual([
      'a b.png',
      'c.jpg',
      'https://x.test/1.png',
      'https://x.test/2.png',
    ]);
    // A line holding only a space still counts as blank and starts a new paragraph; a single line
    // break becomes a br. The markup characters of the cell are escaped, so they show as text.
    expect(textToHtml('Hi <you> & me\nline two\n \nsecond')).toBe('<p>Hi &lt;you&gt; &amp; me<br>line two</p><p>second</p>');
  });

  // Berlin is one hour ahead of UTC in December, so a date alone, which means 09:00 local time, is
  // expected as 08:00Z.
  const zone = 'Europe/Berlin';
  // A time written in the date cell wins over the time column: 18:05 beside 07:00 gives 17:05Z. A
  // trailing Z switches the zone off. 12:30 am is half past midnight, so its UTC date is the day
  // before. Numbers are fractions of a day: 0.75 is 18:00, and the serial 46387.5 is noon on
  // 2026-12-31.
  it.each([
    ['2026-12-31', undefined, '2026-12-31T08:00:00.000Z'],
    ['2026-12-31 18:05', '07:00', '2026-12-31T17:05:00.000Z'],
    ['2026-12-31T18:05', undefined, '2026-12-31T17:05:00.000Z'],
    ['2026-12-31T18:05Z', undefined, '2026-12-31T18:05:00.000Z'],
    ['2026-12-31', '2:15 pm', '2026-12-31T13:15:00.000Z'],
    ['2026-12-31', '12:30 am', '2026-12-30T23:30:00.000Z'],
    ['2026-12-31', 0.75, '2026-12-31T17:00:00.000Z'],
    [46387.5, undefined, '2026-12-31T11:00:00.000Z'],
  ] as const)('reads %s with time %s', (date, time, iso) => {
    const read = readDate(date, time, zone);
    // Checked before the date, so that a failing row shows the problem text instead of an error
    // from an invalid Date.
    expect(read.problem).toBeNull();
    expect(new Date(read.at!).toISOString()).toBe(iso);
  });

  // Numeric times are turned back into hours for the message: 1 + 70 / 1440 is a day and 70
  // minutes, hence 25:10, and -0.25 is six hours before midnight, hence -6:00.
  it.each([
    ['31/12/2026', undefined, '“31/12/2026” is not a date Orvane can read. Write dates like 2026-12-31 09:30.'],
    ['2026-13-01', undefined, 'The date is not valid.'],
    ['2026-02-31T10:00Z', undefined, '“2026-02-31T10:00Z” is not a valid date.'],
    ['2026-12-31', 'noon', '“noon” is not a time Orvane can read. Write times like 09:30 or 2:15 pm.'],
    // A day past its month's end or an hour past 23 is not carried into the next day.
    ['2027-02-30 10:00', undefined, '“2027-02-30 10:00” is not a valid date.'],
    ['2027-02-29', undefined, '“2027-02-29” is not a valid date.'],
    ['2027-12-30 25:10', undefined, '“2027-12-30 25:10” is not a valid date: a day has hours 0 to 23.'],
    ['2027-12-30', '25:10', '“25:10” is not a valid time: a day has hours 0 to 23.'],
    ['2027-12-30', '24:00', '“24:00” is not a valid time: a day has hours 0 to 23.'],
    // A time cell of a day or more, as an [h]:mm cell stores 25:10 and 24:00: its whole days are not dropped.
    ['2027-12-30', 1 + 70 / 1440, '“25:10” is not a valid time: a day has hours 0 to 23.'],
    ['2027-12-30', 1, '“24:00” is not a valid time: a day has hours 0 to 23.'],
    ['2027-12-30', -0.25, '“-6:00” is not a valid time: a day has hours 0 to 23.'],
  ] as const)('refuses %s with time %s', (date, time, problem) => {
    // A refused cell gives no time at all, not even the date part that could be read, together
    // with the one message to show.
    expect(readDate(date, time, zone)).toEqual({ at: null, problem });
  });

  it('counts a serial date in the date system it is given', () => {
    // 2031-06-02 10:00 as a workbook of each system stores it.
    expect(new Date(readDate(48001 + 10 / 24, undefined, 'UTC').at!).toISOString()).toBe('2031-06-02T10:00:00.000Z');
    // The 1904 system counts from a day 1462 days later than the default one, so the same moment
    // has a smaller serial: 48001 - 1462 = 46539. Read in the wrong system, a date would be off by
    // about four years.
    expect(new Date(readDate(46539 + 10 / 24, undefined, 'UTC', 1904).at!).toISOString()).toBe('2031-06-02T10:00:00.000Z');
    // The counterpart of the refused 2027-02-29: 2028 is a leap year, so the same day is accepted,
    // up to its last minute.
    expect(readDate('2028-02-29 23:59', undefined, 'UTC')).toEqual({ at: Date.parse('2028-02-29T23:59:00Z'), problem: null });
  });
});

// The variables below are filled anew before each test, so no test sees the posts, media or open
// import of another.
describe('ImportService', () => {
  let h: CoreHarness;
  let service: ImportService;
  let dir: string;
  let channelId: string;

  beforeEach(async () => {
    h = openCoreHarness({ start: NOW });
    ({ channelId } = await h.connectFolder('main'));
    // The name that the Channel cells of the sheets below refer to.
    h.core.channels.update({ id: channelId, customName: 'Fake' });
    service = h.core.imports;
    dir = path.join(h.root, 'sheets');
    fs.mkdirSync(path.join(dir, 'pics'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'pics', 'one.png'), PNG);
    // One folder above the sheets. It is a real picture, so when “../secret.png” is refused, the
    // reason can only be its place.
    fs.writeFileSync(path.join(h.root, 'secret.png'), PNG);
    // The extension promises a picture but the bytes are plain text, which shows that the content
    // is checked and not just the name.
    fs.writeFileSync(path.join(dir, 'photo.jpg'), 'just text');
  });
  afterEach(() => h.dispose());

  // Puts a file into the sheets folder and returns its absolute path, the form that open asks for.
  // A name used twice in one test overwrites the earlier file.
  function write(name: string, data: string | Buffer): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, data);
    return file;
  }

  it('previews a CSV and imports it at the file dates, with the messages for bad rows', async () => {
    const file = write(
      'plan.csv',
      [
        'Post_Text,Date,Channel,Image-URLs,Follow-up,Notes',
        'First,2026-06-02 10:00,Fake,pics/one.png,Reply one,ignored',
        'Bad date,31/12/2026,Fake,,,',
        'Outside,2026-06-03,Fake,../secret.png,,',
        'Not a picture,2026-06-03,Fake,photo.jpg,,',
        ',2026-06-03,Fake,,,',
        'Nowhere,2026-06-03,Nobody,,,',
        'Past,2026-01-01,Fake,,,',
        'No date,,Fake,,,',
        'Defaults,2026-06-04,,,,',
      ].join('\n'),
    );
    const preview = await service.open(h.workspaceId, file);
    // One entry per column in file order; the null at the end is Notes, which is kept in the list
    // though it is not imported.
    expect(preview.columns.map((c) => c.field)).toEqual(['text', 'date', 'channels', 'media', 'thread', null]);
    // Row numbers are those of the file, where the header is row 1, so rows[0] is row 2. Rows 8 to
    // 10 are still ready here: whether a past or missing date or a missing channel matters depends
    // on the mode and default channels that are first given to run.
    expect(preview.rows.map((r) => [r.row, r.status])).toEqual([
      [2, 'ready'],
      [3, 'draft'],
      [4, 'draft'],
      [5, 'draft'],
      [6, 'skip'],
      [7, 'skip'],
      [8, 'ready'],
      [9, 'ready'],
      [10, 'ready'],
    ]);
    expect(preview.rows[0]).toMatchObject({
      channelIds: [channelId],
      media: [{ ref: 'pics/one.png', label: 'one.png', kind: 'file', ok: true }],
      threadItems: ['Reply one'],
    });
    // Index 2 is row 4 of the file, the one pointing outside the folder. The picture is dropped
    // but the row survives as a draft.
    expect(preview.rows[2]!.problems).toEqual([
      '“../secret.png” is outside the spreadsheet’s folder, so it was not used. Put the picture next to the spreadsheet (or in a folder inside it).',
    ]);
    expect(preview.rows[3]!.problems).toEqual(['“photo.jpg” is not a picture or a video.']);
    expect(preview.rows[5]!.problems).toEqual([
      'No connected channel matches “Nobody”.',
      'None of its channels is connected, so this row is not imported.',
    ]);

    const result = await service.run({ workspaceId: h.workspaceId, fileToken: preview.fileToken, mode: 'dates' });
    // The nine data rows split up as follows: row 2 is scheduled, rows 3, 4, 5, 8 and 9 become
    // drafts, and rows 6, 7 and 10 are skipped. Created counts the scheduled post and the drafts
    // together, 1 + 5 = 6.
    expect(result).toMatchObject({ created: 6, scheduled: 1, drafts: 5, skipped: 3 });
    // One note for each row that was not scheduled, in file order. A row with several problems,
    // like row 7, has them joined by a space into one message.
    expect(result.notes).toEqual([
      { row: 3, outcome: 'draft', message: '“31/12/2026” is not a date Orvane can read. Write dates like 2026-12-31 09:30.' },
      { row: 4, outcome: 'draft', message: preview.rows[2]!.problems[0] },
      { row: 5, outcome: 'draft', message: '“photo.jpg” is not a picture or a video.' },
      { row: 6, outcome: 'skipped', message: 'No text, so this row is not imported.' },
      { row: 7, outcome: 'skipped', message: preview.rows[5]!.problems.join(' ') },
      { row: 8, outcome: 'draft', message: 'The date has passed.' },
      { row: 9, outcome: 'draft', message: 'No date in the file.' },
      { row: 10, outcome: 'skipped', message: 'No channel: add a Channel column or choose default channels.' },
    ]);
    // The group ids follow the order of the rows, so the first one belongs to row 2.
    const first = h.core.posts.getGroup(result.groupIds[0]!);
    expect(first.request.type).toBe('schedule');
    // The text and its follow-up are two items of the same post, and the picture hangs on the
    // first only.
    expect(first.request.posts[0]!.value.map((v) => [v.content, v.media.length])).toEqual([
      ['<p>First</p>', 1],
      ['<p>Reply one</p>', 0],
    ]);
    // Of the three files named in the sheet only pics/one.png was stored; the refused ones left
    // nothing in the library.
    expect(h.core.media.list({ workspaceId: h.workspaceId }).items).toHaveLength(1);
  });

  it('keeps on each draft it makes the reason it was made, and no doubt', async () => {
    const file = write('reasons.csv', ['Text,Date,Channel', 'Bad date,31/12/2026,Fake', 'Past,2026-01-01,Fake', 'Fine,2026-06-02 10:00,Fake'].join('\n'));
    const preview = await service.open(h.workspaceId, file);
    const result = await service.run({ workspaceId: h.workspaceId, fileToken: preview.fileToken, mode: 'dates' });
    // Takes state, warning and error of each copy. The reason for a draft is expected as a
    // warning, with error left null, because nothing has failed to be published.
    const kept = result.groupIds.map((id) => h.core.posts.getGroup(id).copies.map(({ post }) => [post.state, post.warning, post.error]));
    expect(kept).toEqual([
      [['draft', '“31/12/2026” is not a date Orvane can read. Write dates like 2026-12-31 09:30.', null]],
      [['draft', 'The date has passed.', null]],
      [['queued', null, null]],
    ]);
    // Once the user saves the draft again, what was wrong with the file is theirs to judge: the reason goes.
    const [first] = result.groupIds;
    const saved = h.core.posts.update(first!, h.core.posts.getGroup(first!).request);
    expect(saved.copies.map(({ post }) => [post.state, post.warning])).toEqual([['draft', null]]);
  });

  it('reads a Photo column as media, as the Import tab’s sample sheet has it, and says why a column like media is not read', async () => {
    const file = write('photos.csv', ['Text,Date,Channel,Photo,Thumbnail', 'Rye is back,2026-06-02 10:00,Fake,pics/one.png,pics/one.png'].join('\n'));
    const preview = await service.open(h.workspaceId, file);
    // Thumbnail is not merely ignored like an unknown header: it carries a note, since the user
    // probably expects its pictures to be attached.
    expect(preview.columns).toEqual([
      { header: 'Text', field: 'text' },
      { header: 'Date', field: 'date' },
      { header: 'Channel', field: 'channels' },
      { header: 'Photo', field: 'media' },
      {
        header: 'Thumbnail',
        field: null,
        note: '“Thumbnail” is not read as media: only a column named Media, Photo, Image, Video or File is. Rename it to one of those to attach its pictures.',
      },
    ]);
    expect(preview.rows[0]).toMatchObject({ status: 'ready', media: [{ ref: 'pics/one.png', ok: true }] });
    const result = await service.run({ workspaceId: h.workspaceId, fileToken: preview.fileToken, mode: 'dates' });
    const post = h.core.posts.getGroup(result.groupIds[0]!).request.posts[0]!.value[0]!;
    // Both columns name the same file, so a second entry here would mean that Thumbnail had been
    // read after all.
    expect(post.media).toHaveLength(1);
  });

  it('imports the LibreOffice workbook at intervals, drafts staying off the clock', async () => {
    fs.copyFileSync(FIXTURE, path.join(dir, 'plan.xlsx'));
    const file = write('extra.xlsx', fs.readFileSync(FIXTURE));
    const preview = await service.open(h.workspaceId, file);
    expect(preview.rows.map((r) => [r.row, r.text, r.status, r.date])).toEqual([
      [2, 'Hello world', 'ready', '2026-12-31T09:30:00.000Z'],
      [3, 'Second post', 'ready', '2027-01-02T18:05:00.000Z'],
      [4, 'Third post', 'ready', null],
    ]);
    // In this mode the dates of the sheet play no part. Each row goes 24 hours after the one
    // before, starting at startAt, so row 4, which has no date, is scheduled too.
    const result = await service.run({
      workspaceId: h.workspaceId,
      fileToken: preview.fileToken,
      mode: 'interval',
      startAt: new Date(MONDAY_10).toISOString(),
      everyHours: 24,
    });
    expect(result).toMatchObject({ created: 3, scheduled: 3, drafts: 0, skipped: 0 });
    expect(result.groupIds.map((id) => h.core.posts.getGroup(id).request.date)).toEqual([
      '2026-06-01T10:00:00.000Z',
      '2026-06-02T10:00:00.000Z',
      '2026-06-03T10:00:00.000Z',
    ]);
  });

  const DAY_MS = 86_400_000;
  /** A day a month after the test's clock, at its UTC midnight. */
  const laterDay = (): number => Math.floor(NOW / DAY_MS) * DAY_MS + 30 * DAY_MS;
  const iso = (ms: number): string => new Date(ms).toISOString();
  // Cell styles of the workbooks below: 1 a date, 2 a date-time (built-in), 3 a custom date-time, 4 an [h]:mm span, 5 h:mm.
  const styled = { numFmts: { 164: 'yyyy\\-mm\\-dd', 165: 'YYYY\\-MM\\-DD\\ HH:MM', 166: '[hh]:mm:ss' }, styles: [164, 22, 165, 166, 20] };
  // A day formatted as a date only, without a time of its own, which is why the import may fill in
  // nine o'clock.
  const date = (ms: number): BookCell => ({ n: serialOf(ms), style: 1 });
  // A length of time as a fraction of a day in an [h]:mm cell, where the hours run on past 24:
  // span(1510) is 1510 / 1440 and shows as 25:10.
  const span = (minutes: number): BookCell => ({ n: minutes / 1440, style: 4 });
  // One preview row cut down to what the table compares; the last number is how many channels the
  // row's own cell matched.
  type Shown = [text: string, status: string, date: string | null, problems: string[], channels: number];

  // Each case has a name, a function building the workbook and one giving the expected rows. The
  // channel count is 0 where the sheet has no Channel column. In the merged case B2:B4 stores
  // “Fake” once, in its top cell, so One, Two and Three must each match one channel while Four,
  // below the range, matches none.
  it.each<[string, () => Book, () => Shown[]]>([
    [
      'its 1904 dates',
      () => ({
        date1904: true,
        sheets: [{ name: 'Plan', rows: [['Text', 'Date'], ['Mac', serialOf(laterDay() + 10 * 3_600_000, 1904)]] }],
      }),
      () => [['Mac', 'ready', iso(laterDay() + 10 * 3_600_000), [], 0]],
    ],
    [
      'its text without phonetic guides',
      () => ({
        sheets: [
          {
            name: 'Plan',
            rows: [['Text'], [{ shared: '<r><t>東京で</t></r><r><t>会いましょう [H:02]</t></r><rPh sb="0" eb="2"><t>トウキョウ</t></rPh><phoneticPr fontId="1"/>' }]],
          },
        ],
      }),
      () => [['東京で会いましょう [H:02]', 'ready', null, [], 0]],
    ],
    [
      'its impossible written dates as drafts',
      () => ({
        sheets: [
          {
            name: 'Plan',
            rows: [['Text', 'Date', 'Time'], ['Rolled over', '2027-02-30 10:00'], ['Late hour', '2027-12-30 25:10'], ['Late time', '2027-12-30', '25:10']],
          },
        ],
      }),
      () => [
        ['Rolled over', 'draft', null, ['“2027-02-30 10:00” is not a valid date.'], 0],
        ['Late hour', 'draft', null, ['“2027-12-30 25:10” is not a valid date: a day has hours 0 to 23.'], 0],
        ['Late time', 'draft', null, ['“25:10” is not a valid time: a day has hours 0 to 23.'], 0],
      ],
    ],
    [
      'its time cells of a day or more as drafts',
      () => ({
        ...styled,
        sheets: [
          {
            name: 'Plan',
            rows: [
              ['Text', 'Date', 'Time'],
              ['Past midnight', date(laterDay()), span(25 * 60 + 10)],
              ['A whole day', date(laterDay()), span(24 * 60)],
              ['No format', date(laterDay()), 1 + 70 / 1440],
              ['In the day', date(laterDay()), span(23 * 60 + 59)],
              // An h:mm cell shows the time of day its hours come to, a date and time only its time.
              ['Shown as a time of day', date(laterDay()), { n: 1 + 70 / 1440, style: 5 }],
              ['A date and time', date(laterDay()), { n: serialOf(laterDay() + 570 * 60_000), style: 2 }],
            ],
          },
        ],
      }),
      () => [
        ['Past midnight', 'draft', null, ['“25:10” is not a valid time: a day has hours 0 to 23.'], 0],
        ['A whole day', 'draft', null, ['“24:00” is not a valid time: a day has hours 0 to 23.'], 0],
        ['No format', 'draft', null, ['“25:10” is not a valid time: a day has hours 0 to 23.'], 0],
        ['In the day', 'ready', iso(laterDay() + (23 * 60 + 59) * 60_000), [], 0],
        ['Shown as a time of day', 'ready', iso(laterDay() + 70 * 60_000), [], 0],
        ['A date and time', 'ready', iso(laterDay() + 570 * 60_000), [], 0],
      ],
    ],
    [
      'its midnight date-times at midnight, in built-in and custom formats',
      () => ({
        ...styled,
        sheets: [
          {
            name: 'Plan',
            rows: [
              ['Text', 'Date'],
              ['Built-in', { n: serialOf(laterDay()), style: 2 }],
              ['Custom', { n: serialOf(laterDay()), style: 3 }],
              ['Date alone', date(laterDay())],
              ['No style', serialOf(laterDay())],
            ],
          },
        ],
      }),
      () => [
        ['Built-in', 'ready', iso(laterDay()), [], 0],
        ['Custom', 'ready', iso(laterDay()), [], 0],
        // A date without a time goes out at nine.
        ['Date alone', 'ready', iso(laterDay() + 9 * 3_600_000), [], 0],
        ['No style', 'ready', iso(laterDay() + 9 * 3_600_000), [], 0],
      ],
    ],
    [
      'its merged cells in every row of their range',
      () => ({
        sheets: [{ name: 'Plan', rows: [['Text', 'Channel'], ['One', 'Fake'], ['Two'], ['Three'], ['Four']], merges: ['B2:B4'] }],
      }),
      () => [
        ['One', 'ready', null, [], 1],
        ['Two', 'ready', null, [], 1],
        ['Three', 'ready', null, [], 1],
        ['Four', 'ready', null, [], 0],
      ],
    ],
  ])('reads a workbook as its program shows it: %s', async (_name, book, shown) => {
    const preview = await service.open(h.workspaceId, write('book.xlsx', workbookBytes(book())));
    // The functions are called here so that the rows and the expected values come from the same
    // laterDay, and the whole list is compared, which also fixes the number of rows.
    expect(preview.rows.map((r): Shown => [r.text, r.status, r.date, r.problems, r.channelIds.length])).toEqual(shown());
    // At the file's dates the import does what the preview said: a dated ready row scheduled at its date, every other a draft.
    const result = await service.run({ workspaceId: h.workspaceId, fileToken: preview.fileToken, mode: 'dates', defaultChannelIds: [channelId] });
    // Ready alone is not enough for a post on the clock: the rows of the merged case are ready but
    // have no date, so in this mode they come out as drafts whose date is null.
    expect(result.groupIds.map((id) => h.core.posts.getGroup(id).request).map((r) => [r.type, r.date])).toEqual(
      preview.rows.map((r) => [r.status === 'ready' && r.date !== null ? 'schedule' : 'draft', r.date]),
    );
  });

  it('says in the preview what the import does: a draft of a text over its channel’s limit or a cut picture, no post of a thread too long for one', async () => {
    // The first 60 percent of a real picture: the start of the file still looks like a PNG, so the
    // damage can only be found by reading further.
    fs.writeFileSync(path.join(dir, 'pics', 'cut.png'), PNG.subarray(0, Math.floor(PNG.length * 0.6)));
    // A post holds at most 100 items: the text and 99 thread items.
    const thread = Array.from({ length: 100 }, (_, i) => `Reply ${i + 1}`);
    // Five rows, one rule each: a text of 32,000 characters against a limit of 10,000, a cut
    // picture, a whole one as the control, and a thread one item too long, once with its own
    // channel and once relying on the default channels.
    const book: Book = {
      sheets: [
        {
          name: 'Posts',
          rows: [
            ['Text', 'Channel', 'Media', ...thread.map((_, i) => `Thread ${i + 1}`)],
            ['x'.repeat(32_000), 'Fake'],
            ['Cut picture', 'Fake', 'pics/cut.png'],
            ['Whole picture', 'Fake', 'pics/one.png'],
            ['Long thread', 'Fake', null, ...thread],
            ['Long thread on the default channels', null, null, ...thread],
          ],
        },
      ],
    };
    const preview = await service.open(h.workspaceId, write('book.xlsx', workbookBytes(book)));
    // A text or picture problem leaves a draft that can be mended, while a thread over the limit
    // fits into no post and is skipped. That holds with or without a channel in the row, hence the
    // same expected entry twice.
    expect(preview.rows.map((r) => [r.status, r.problems, r.media.map((m) => m.ok)])).toEqual([
      ['draft', ['Local folder (test) (Fake): text is 32,000 characters; the limit is 10,000.'], []],
      ['draft', ['“cut.png” could not be added: cut.png is not a whole PNG image: it is damaged or cut short.'], [false]],
      ['ready', [], [true]],
      ...Array.from({ length: 2 }, () => [
        'skip',
        ['A post holds its text and at most 99 thread items; this row has 100 thread items, so it is not imported.'],
        [],
      ]),
    ]);
    const result = await service.run({
      workspaceId: h.workspaceId,
      fileToken: preview.fileToken,
      mode: 'interval',
      startAt: iso(laterDay()),
      defaultChannelIds: [channelId],
    });
    // The two drafts and the scheduled picture post make up the three created groups; both long
    // threads are skipped.
    expect(result).toMatchObject({ created: 3, drafts: 2, scheduled: 1, skipped: 2 });
    // Built from the preview instead of written out, so the test fails as soon as preview and
    // import give different reasons for the same row.
    expect(result.notes).toEqual(
      preview.rows
        .filter((r) => r.status !== 'ready')
        .map((r) => ({ row: r.row, outcome: r.status === 'draft' ? 'draft' : 'skipped', message: r.problems.join(' ') })),
    );
  });

  it('imports a LibreOffice workbook as Calc shows it: its visible sheet, its midnight, its hours past a day, its merged channel', async () => {
    const preview = await service.open(h.workspaceId, write('posts.xlsx', fs.readFileSync(LIBREOFFICE_POSTS)));
    expect(preview.sheetName).toBe('Posts');
    // The first row stays at 00:00 because its cell is a date-time; a date alone would have become
    // 09:00. All four rows have the channel although only the first cell of the merged range holds
    // it.
    expect(preview.rows.map((r) => [r.text, r.status, r.date, r.problems, r.channelIds])).toEqual([
      ['Midnight', 'ready', '2026-06-15T00:00:00.000Z', [], [channelId]],
      ['Past midnight', 'draft', null, ['“25:10” is not a valid time: a day has hours 0 to 23.'], [channelId]],
      ['A whole day', 'draft', null, ['“24:00” is not a valid time: a day has hours 0 to 23.'], [channelId]],
      ['Morning', 'ready', '2026-06-15T10:00:00.000Z', [], [channelId]],
    ]);
  });

  // Neither the position of a sheet nor the tab the file was saved on decides. In the first case
  // activeTab 2 points at Ideas, counting from zero, and yet Posts is expected, as the first sheet
  // that is both visible and made of cells.
  it.each<[string, Book]>([
    [
      'a hidden sheet before it, saved on a later one',
      {
        activeTab: 2,
        sheets: [
          { name: 'Archive 2026', state: 'hidden', rows: [['Text'], ['Old post']] },
          { name: 'Posts', rows: [['Text'], ['New post']] },
          { name: 'Ideas', rows: [['Text'], ['Maybe']] },
        ],
      },
    ],
    [
      'a visible chart sheet before it, saved on the chart',
      { sheets: [{ name: 'Reach chart', chart: true, rows: [] }, { name: 'Posts', rows: [['Text'], ['New post']] }] },
    ],
  ])('reads the first worksheet the user can see and names it: %s', async (_name, book) => {
    const preview = await service.open(h.workspaceId, write('book.xlsx', workbookBytes(book)));
    // The name is compared along with the rows, since a wrong name over the right rows would
    // mislead the user about what is being imported.
    expect([preview.sheetName, preview.rows.map((r) => r.text)]).toEqual(['Posts', ['New post']]);
  });

  it('refuses a workbook with no worksheet to show, and names no sheet of a text file', async () => {
    // veryHidden is the stronger of the two hidden states of a workbook; it has to be treated like
    // the ordinary one.
    const hidden = workbookBytes({ sheets: [{ name: 'Old', state: 'veryHidden', rows: [['Text'], ['Old post']] }] });
    await expect(service.open(h.workspaceId, write('hidden.xlsx', hidden))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Every sheet of the workbook is hidden. Show the sheet to import, save the file and import it again.',
    });
    // Here the only sheet is visible but has no cells, so the advice to unhide a sheet would not
    // help and a different message is due.
    const charts = workbookBytes({ sheets: [{ name: 'Reach chart', chart: true, rows: [] }] });
    await expect(service.open(h.workspaceId, write('charts.xlsx', charts))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'The workbook has no worksheet to read.',
    });
    // A CSV has no sheets, so the name is null and not an empty or made-up one.
    expect((await service.open(h.workspaceId, write('plan.csv', 'Text\nHello'))).sheetName).toBeNull();
  });

  // Each case turns the same text into bytes in its own way and names the encoding to be reported.
  // Node writes UTF-16 only in little-endian order, so swap16 exchanges the two bytes of each unit
  // to get the big-endian form. The Latin-1 file is expected as windows-1252, which has the same
  // bytes for the letters used here.
  it.each([
    ['Latin-1', (text: string) => Buffer.from(text, 'latin1'), 'windows-1252'],
    ['UTF-16 LE with its mark', (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]), 'utf-16le'],
    ['UTF-16 BE with its mark', (text: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]), 'utf-16be'],
    ['UTF-16 LE without a mark', (text: string) => Buffer.from(text, 'utf16le'), 'utf-16le'],
    ['UTF-16 BE without a mark', (text: string) => Buffer.from(text, 'utf16le').swap16(), 'utf-16be'],
    ['UTF-8 with its mark', (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]), 'utf-8'],
    ['UTF-8 without a mark', (text: string) => Buffer.from(text, 'utf8'), 'utf-8'],
  ] as const)('previews a %s file with its letters, saying when the encoding was a guess', async (_name, encode, encoding) => {
    // The separator is a semicolon while the first text contains a comma, so splitting at commas
    // would tear that text apart.
    const preview = await service.open(h.workspaceId, write('letters.csv', encode('Text;Channel\r\nCafé crème, naïve;Fake\r\nÜber Øl à la carte;Fake\r\n')));
    expect(preview.columns.map((c) => c.field)).toEqual(['text', 'channels']);
    expect(preview.rows.map((r) => r.text)).toEqual(['Café crème, naïve', 'Über Øl à la carte']);
    expect(preview.encoding).toBe(encoding);
    // Only the Windows-1252 reading carries a note to the user. The UTF-16 files without a mark
    // are expected to be recognised without one.
    if (encoding === 'windows-1252') expect(preview.encodingNote).toMatch(/^This file is not UTF-8, so it was read as Windows-1252 \(Western European\)\./);
    else expect(preview.encodingNote).toBeNull();
    const result = await service.run({ workspaceId: h.workspaceId, fileToken: preview.fileToken, mode: 'drafts' });
    // Follows the letters through to the stored post, so run is covered as well as the preview.
    expect(h.core.posts.getGroup(result.groupIds[0]!).request.posts[0]!.value[0]!.content).toBe('<p>Café crème, naïve</p>');
  });

  it('reads the letters Windows-1252 puts where Latin-1 has controls', async () => {
    // 0x80 is the euro sign, 0x91 and 0x92 the curly single quotes.
    const bytes = Buffer.concat([Buffer.from('Text\n'), Buffer.from([0x91]), Buffer.from('Menu'), Buffer.from([0x92]), Buffer.from(' at 5'), Buffer.from([0x80])]);
    // The bytes are put together by hand, because Node's latin1 encoding cannot write these
    // characters as Windows-1252 does.
    const preview = await service.open(h.workspaceId, write('quotes.csv', bytes));
    expect(preview.rows[0]!.text).toBe('‘Menu’ at 5€');
  });

  it('refuses bad files and requests with their messages', async () => {
    // File name, content and expected message. The .xls file holds a single letter, which shows
    // that its name alone gets it refused, and the CSV with 1001 rows is just one over the limit.
    // The last workbook contains a sheet of 80 MiB of zeros.
    const cases: [string, string | Buffer, string][] = [
      ['old.xls', 'x', 'Old .xls files cannot be read. Save it as .xlsx or .csv and import that.'],
      ['plan.ods', odsBytes(), 'OpenDocument .ods files cannot be read. Save it as .xlsx or .csv and import that.'],
      ['empty.csv', '\n , \n', 'The file is empty.'],
      ['notext.csv', 'Date,Channel\n2026-01-01,Fake', 'No text column found. Name the column with the post text “Text” (or Content, Post, Caption).'],
      // NULs that follow no pattern of UTF-16: nothing can say what the letters were.
      ['binary.csv', Buffer.from([0x54, 0x65, 0x78, 0x74, 0x0a, 0x00, 0x00, 0x00, 0x41, 0x42, 0x00, 0x43, 0x44, 0x45, 0x46, 0x47]), UNREADABLE_ENCODING_MESSAGE],
      ['many.csv', `Text\n${'x\n'.repeat(1001)}`, 'The file has 1001 rows; import at most 1000 at a time.'],
      ['notzip.xlsx', 'plain', 'This file is not a valid XLSX workbook.'],
      [
        'bomb.xlsx',
        zipBuffer([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(80 * 1024 * 1024) }], 0),
        'The workbook is damaged.',
      ],
    ];
    // The file name is passed to expect as a label, so a failure in the loop tells which case it
    // was.
    for (const [name, data, message] of cases) {
      await expect(service.open(h.workspaceId, write(name, data)), name).rejects.toMatchObject({
        code: 'INVALID_INPUT',
        message,
      });
    }
    // Confirms the premise of the case above: 80 MiB of zeros deflate to less than 200,000 bytes,
    // so the size of the packed file says little about what unpacking it would take.
    expect(zlib.deflateRawSync(Buffer.alloc(80 * 1024 * 1024)).length).toBeLessThan(200_000);
    await expect(service.open(h.workspaceId, 'relative.csv')).rejects.toMatchObject({ message: 'Choose a file to import.' });
    await expect(service.open(h.workspaceId, path.join(dir, 'gone.csv'))).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'The file could not be found.',
    });
    // fileOf throws directly instead of returning a rejected promise, so it is wrapped in a
    // function for toThrow to catch.
    expect(() => service.fileOf(h.workspaceId, '00000000-0000-0000-0000-000000000000')).toThrow('Choose the file again.');
    // A valid file, so that the refusals that follow can only come from the request passed to run.
    const ok = await service.open(h.workspaceId, write('ok.csv', 'Text\nHello'));
    await expect(
      service.run({ workspaceId: h.workspaceId, fileToken: ok.fileToken, mode: 'interval', everyHours: 0.2 }),
    ).rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Invalid import' });
    // A disabled channel still exists, but naming it as a default refuses the whole import instead
    // of skipping rows.
    const off = await h.connectFolder('off');
    h.core.channels.setDisabled(off.channelId, true);
    await expect(
      service.run({ workspaceId: h.workspaceId, fileToken: ok.fileToken, mode: 'drafts', defaultChannelIds: [off.channelId] }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Channel not found' });
  });

  it('keeps the import on screen usable when a newer file cannot be read, and lets it go once one is', async () => {
    const kept = await service.openPasted(h.workspaceId, 'pasted.csv', Buffer.from('Text\nKept'));
    // The folder the service keeps the pasted content in. Its path is fetched now so that its
    // existence can be checked after the failed attempts.
    const keptFolder = path.dirname(service.fileOf(h.workspaceId, kept.fileToken));
    for (const [name, data] of [
      ['empty.csv', '\n'],
      ['old.xls', 'x'],
    ] as const) {
      await expect(service.open(h.workspaceId, write(name, data)), name).rejects.toMatchObject({ code: 'INVALID_INPUT' });
      // A missing file fails differently from an unreadable one, so it is tried in each round too;
      // neither may drop the import that is open.
      await expect(service.open(h.workspaceId, path.join(dir, 'gone.csv'))).rejects.toMatchObject({ code: 'NOT_FOUND' });
    }
    expect(fs.existsSync(keptFolder)).toBe(true);
    // The token still works for a real import, which proves more than the folder being there.
    expect(await service.run({ workspaceId: h.workspaceId, fileToken: kept.fileToken, mode: 'drafts', defaultChannelIds: [channelId] })).toMatchObject({ created: 1 });

    const first = await service.open(h.workspaceId, write('first.csv', 'Text\nFirst'));
    const second = await service.open(h.workspaceId, write('second.csv', 'Text\nSecond'));
    // This time the newer file could be read, so the earlier token is given up and only the second
    // one resolves.
    expect(() => service.fileOf(h.workspaceId, first.fileToken)).toThrow('Choose the file again.');
    // A file opened from disk is used where it lies: the path is the one that was passed in, not
    // that of a copy.
    expect(service.fileOf(h.workspaceId, second.fileToken)).toBe(path.join(dir, 'second.csv'));
  });

  it('gives two rows of one channel two different free posting times in row order', async () => {
    // The second row writes the channel in lower case; it has to match the same channel, or the
    // two rows would not compete for its posting times.
    const file = write('slots.csv', 'Text,Channel\nOne,Fake\nTwo,fake');
    const preview = await service.open(h.workspaceId, file);
    const result = await service.run({ workspaceId: h.workspaceId, fileToken: preview.fileToken, mode: 'slots' });
    expect(result).toMatchObject({ created: 2, scheduled: 2 });
    const [a, b] = result.groupIds.map((id) => Date.parse(h.core.posts.getGroup(id).request.date!));
    expect(a).toBeGreaterThan(NOW);
    // Strictly later, so the second row neither shares the time given to the first nor gets an
    // earlier one.
    expect(b).toBeGreaterThan(a!);
  });
});

// Runs only where an ffmpeg was found; elsewhere the group is skipped and does not fail.
describe.skipIf(REAL_FFMPEG === null)('ImportService with the installed ffmpeg', () => {
  let h: CoreHarness;
  let dir: string;
  // Encoded once for the group and then only read; every test gets its own files written from it.
  let clip = Buffer.alloc(0);

  beforeAll(async () => {
    // Index first, then sample data: cut in half, the header still gives the whole length.
    const made = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-import-clip-')), 'clip.mp4');
    // The picture comes from ffmpeg's own test source, so no input file is needed. 50 frames at 25
    // per second make a clip of two seconds.
    await new Ffmpeg({ binaries: REAL_FFMPEG }).run([
      '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25', '-frames:v', '50',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', fileArg(made),
    ]);
    // Taken into memory, because the temporary folder is removed right afterwards.
    clip = fs.readFileSync(made);
    fs.rmSync(path.dirname(made), { recursive: true, force: true });
  }, 120_000);
  beforeEach(() => {
    // The harness has to be given the binaries, as the check for whole videos needs them.
    h = openCoreHarness({ start: NOW, core: { ffmpeg: REAL_FFMPEG } });
    dir = path.join(h.root, 'sheets');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'whole.mp4'), clip);
    // Half of the bytes: the index at the front survives, and part of the picture data it refers
    // to is gone.
    fs.writeFileSync(path.join(dir, 'cut.mp4'), clip.subarray(0, Math.floor(clip.length / 2)));
  });
  afterEach(() => h.dispose());

  it('says in the preview what the import does with a cut video and a whole one, in the same words, keeping nothing of the check', async () => {
    const { channelId } = await h.connectFolder('main');
    const file = path.join(dir, 'videos.csv');
    fs.writeFileSync(file, 'Text,Media\nCut video,cut.mp4\nWhole video,whole.mp4\nCut again,cut.mp4\n');
    const preview = await h.core.imports.open(h.workspaceId, file);
    // The percentage depends on how the encoder laid out the data, so it is matched as any number;
    // the rest of the sentence is fixed.
    const cutWords = expect.stringMatching(
      /^“cut\.mp4” could not be added: cut\.mp4 is not a whole video: its data stop at \d+ % of the length its container gives, so the file is cut short\.$/,
    );
    // The cut file is named in two rows, and both must get the full message, not only the row
    // where it was met first.
    expect(preview.rows.map((r) => [r.status, r.problems, r.media.map((m) => m.ok)])).toEqual([
      ['draft', [cutWords], [false]],
      ['ready', [], [true]],
      ['draft', [cutWords], [false]],
    ]);
    // The preview had to examine the videos, yet the media library must still be empty, since the
    // user may never go on to import.
    expect(h.core.media.list({ workspaceId: h.workspaceId, limit: 10, offset: 0 }).total).toBe(0);
    // Starts a day after the harness clock, so the whole video can be scheduled and the other two
    // rows are drafts only because of their file.
    const result = await h.core.imports.run({
      workspaceId: h.workspaceId,
      fileToken: preview.fileToken,
      mode: 'interval',
      startAt: new Date(h.clock.now() + 86_400_000).toISOString(),
      defaultChannelIds: [channelId],
    });
    expect(result).toMatchObject({ created: 3, drafts: 2, scheduled: 1, skipped: 0 });
    // The notes must repeat the preview's problems exactly, which here includes the percentage
    // measured by the check.
    expect(result.notes).toEqual(
      preview.rows.filter((r) => r.status !== 'ready').map((r) => ({ row: r.row, outcome: 'draft', message: r.problems.join(' ') })),
    );
  });
});
