/** Telegram's pure pieces: HTML conversion as a table, the /connect finder, the envelope and message links. */
import { describe, expect, it } from 'vitest';
import { chatFromConnectUpdates, envelope, messageUrl, toTelegramHtml } from './telegram-html.js';

describe('toTelegramHtml', () => {
  // Blocks are parted by one blank line, and empty paragraphs add no more. A nested list item is
  // indented by two spaces under its parent, and numbering carries on after it. Entities stay
  // escaped in the output, in text and in `href` alike, while tags without a counterpart, such as
  // the mention's span, leave only their text.
  it.each([
    ['', ''],
    ['<p>Hello <strong>world</strong></p><p>Second &amp; last</p>', 'Hello <b>world</b>\n\nSecond &amp; last'],
    ['<h2>Title</h2><ul><li>One</li><li>Two</li></ul>', '<b>Title</b>\n\n• One\n• Two'],
    ['<ol><li>A<ul><li>B</li></ul></li><li>C</li></ol>', '1. A\n  • B\n2. C'],
    ['<ul><li><p>One</p></li><li><p>Two</p></li></ul>', '• One\n\n• Two'],
    ['<p>See <a href="ADDR">the <strong>docs</strong></a>.</p>', 'See <a href="ADDR">the <b>docs</b></a>.'],
    ['<p><a href="https://x.test/?a=1&amp;b=&quot;2&quot;">x</a></p>', '<a href="https://x.test/?a=1&amp;b=&quot;2&quot;">x</a>'],
    ['<p><a href="">empty</a></p>', '<a>empty</a>'],
    ['<p><u>under</u>line</p>', '<u>under</u>line'],
    ['<p><strong>Bold </strong>text</p>', '<b>Bold </b>text'],
    ['<p>Hi @ann and <span data-mention="">@bob</span></p>', 'Hi @ann and @bob'],
    ['<p>one<br>two</p><p></p><p></p><p>three</p>', 'one\ntwo\n\nthree'],
  ])('%j', (input, expected) => {
    expect(toTelegramHtml(input)).toBe(expected);
  });
});

/**
 * `kind` becomes the property that holds the message, which is how one helper makes ordinary
 * messages and channel posts. An undefined chat gives a chat object without an `id`.
 */
const update = (kind: string, chat: number | string | undefined, text: string) => ({
  update_id: 1,
  [kind]: { chat: chat === undefined ? {} : { id: chat }, text },
});

describe('chatFromConnectUpdates', () => {
  it('takes the newest matching update', () => {
    // Both updates share the same `update_id`, so position in the array decides: the scan starts
    // at the end and returns -1002.
    const updates = [update('message', -1001, '/connect'), update('channel_post', -1002, '/connect')];
    expect(chatFromConnectUpdates(updates)).toBe('-1002');
  });

  // The command must open the trimmed text, in any letter case. A letter, digit or underscore
  // right after it makes it a different command, hence no match for "/connected" or "/connect_me".
  // Without a code, trailing words are ignored.
  it.each([
    ['/connect@SomeBot now', '-5'],
    ['  /CONNECT  ', '-5'],
    ['/connected', undefined],
    ['hello /connect', undefined],
    ['/connect_me', undefined],
  ])('%j', (text, expected) => {
    expect(chatFromConnectUpdates([update('message', -5, text)])).toBe(expected);
  });

  it('skips a match without a chat id and reads edited channel posts', () => {
    // The newer update matches but has no chat id, so the scan carries on to the older one instead
    // of giving up.
    expect(chatFromConnectUpdates([update('edited_channel_post', -7, '/connect'), update('message', undefined, '/connect')])).toBe('-7');
    // The function wants the bare array of updates; an object wrapping it yields undefined.
    expect(chatFromConnectUpdates({ result: [] })).toBeUndefined();
  });

  it('with a code, counts only "/connect <code>"', () => {
    const updates = [update('message', -1, '/connect K7Q2'), update('message', -2, '/connect'), update('message', -3, '/connect WRONG')];
    // From the end, "WRONG" and the missing code are both passed over, leaving -1. Both sides are
    // upper-cased, so "k7q2" matches "K7Q2".
    expect(chatFromConnectUpdates(updates, 'k7q2')).toBe('-1');
    expect(chatFromConnectUpdates(updates, 'ZZZZ')).toBeUndefined();
    // The bot suffix belongs to the matched command, so only the code remains after it is cut off.
    expect(chatFromConnectUpdates([update('message', -4, '/connect@Bot K7Q2')], 'K7Q2')).toBe('-4');
  });
});

describe('envelope and messageUrl', () => {
  const response = (body: unknown) => ({ kind: 'response' as const, status: 429, headers: {}, text: JSON.stringify(body), url: '' });

  it('reads ok, the retry wait and the migrated id', () => {
    // The wait comes from `parameters.retry_after`, in seconds, not from the number in the
    // description.
    expect(envelope(response({ ok: false, description: 'Too Many Requests: retry after 5', parameters: { retry_after: 5 } }))).toEqual({
      ok: false,
      result: undefined,
      description: 'Too Many Requests: retry after 5',
      retryAfterS: 5,
      migrateTo: undefined,
    });
    expect(envelope(response({ ok: false, parameters: { migrate_to_chat_id: -100123 } }))?.migrateTo).toBe('-100123');
    // A boolean `ok` is what marks an envelope; the HTTP status is not consulted.
    expect(envelope(response({ result: 1 }))).toBeUndefined();
    expect(envelope({ kind: 'no-response', message: 'x' })).toBeUndefined();
  });

  // A username takes precedence over the id. Without one, "-1001234567890" loses its "-100" and
  // gives the `/c/` form, while "-4567" lacks that prefix and gives an empty link.
  it.each([
    ['-1001234567890', '', '7', 'https://t.me/c/1234567890/7'],
    ['-1001234567890', 'mychan', '7', 'https://t.me/mychan/7'],
    ['-4567', '', '7', ''],
  ])('%s %j %s', (chat, user, id, expected) => {
    expect(messageUrl(chat, user, id)).toBe(expected);
  });
});
