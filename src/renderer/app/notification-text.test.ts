/** The notification list's words: day headings, which channel a notice is about, its title and body. */
import { describe, expect, it } from 'vitest';
import type { Notification } from '../../shared/domain.js';
import { testChannel } from '../test-support/shell-harness.js';
import { bellBodyText, foldTwins, notificationBodyText, notificationChannel, notificationDayGroup, splitTitle } from './notification-text.js';

/**
 * Matches the wording `DOUBT_ADVICE` looks for, straight quotes and full stops included. That
 * pattern is anchored to the end of the body, so a change of wording on one side alone leaves the
 * advice standing in the settled case below.
 */
const ADVICE = 'Orvane will not retry on its own. Check the account, then choose "Mark as published" or "Retry".';

describe('notification text', () => {
  it('heads days in the workspace’s zone, not the computer’s', () => {
    // 09:00 UTC is 05:00 in New York, so both zones agree that today is the 10th. Only the
    // notice's own instant falls on different dates.
    const now = new Date('2026-03-10T09:00:00.000Z');
    // 23:50 in New York on the 9th is already the 10th in UTC.
    expect(notificationDayGroup('2026-03-10T03:50:00.000Z', 'America/New_York', now)).toBe('Yesterday');
    // Exactly three days back, 259,200,000 ms against a limit of 604,800,000. The heading means
    // the last seven days by elapsed time, not the calendar week.
    expect(notificationDayGroup('2026-03-07T09:00:00.000Z', 'UTC', now)).toBe('Earlier this week');
    // Ten days back, past the seven-day limit.
    expect(notificationDayGroup('2026-02-28T09:00:00.000Z', 'UTC', now)).toBe('Older');
  });

  it('finds the channel by the link’s id alone, else by the longest name in the title', () => {
    const bakery = testChannel('01JCHANNEL000000000000000A', 'Bakery');
    const north = testChannel('01JCHANNEL000000000000000B', 'Bakery North');
    // Both names occur in the title and the shorter one is listed first, so taking the first match
    // would give the wrong channel. The longer name replaces it: 12 characters against 6.
    expect(notificationChannel({ title: 'Published on Bakery North', link: null }, [bakery, north])).toBe(north);
    // The link outranks the title, though the title holds the longer name. `linkedId` reads only
    // ids of exactly 26 digits and capitals, so the test ids must keep that length.
    expect(notificationChannel({ title: 'Published on Bakery North', link: `/channels?channel=${bakery.id}` }, [bakery, north])).toBe(bakery);
    // An id that no listed channel has ends the search there; the title is not tried as a second
    // chance.
    expect(notificationChannel({ title: 'Published', link: '/channels?channel=01JCHANNEL000000000000000Z' }, [bakery])).toBeUndefined();
  });

  it('splits "… on <channel>" titles and leaves others whole', () => {
    // The suffix " on Bakery" is 10 of the title's 19 characters, which leaves the 9 of
    // "Published".
    expect(splitTitle('Published on Bakery', 'Bakery')).toEqual({ lead: 'Published', channel: 'Bakery' });
    // The name must end the title after " on "; merely occurring in it is not enough.
    expect(splitTitle('Bakery is down', 'Bakery')).toEqual({ lead: 'Bakery is down', channel: null });
    // A title that is nothing but the suffix stays whole, as cutting it would leave an empty lead.
    expect(splitTitle(' on Bakery', 'Bakery')).toEqual({ lead: ' on Bakery', channel: null });
  });

  // 90 minutes is 1.5 hours and rounds to 2; 3000 is 50 hours, past the 48-hour limit, and 50 / 24
  // rounds to 2 days. Under 60 the words stay as they are. Only the first age in a body is
  // rewritten, so the later "120 min ago" remains.
  it.each([
    ['Failed 90 min ago.', 'Failed 2 hr ago.'],
    ['Failed 3000 min ago.', 'Failed 2 days ago.'],
    ['Failed 59 min ago.', 'Failed 59 min ago.'],
    ['90 min ago, then 120 min ago', '2 hr ago, then 120 min ago'],
    ['One.\n\n\nTwo.\n', 'One.\nTwo.'],
  ])('body %j reads %j', (body, text) => {
    expect(notificationBodyText(body)).toBe(text);
  });

  // Columns are the case, the body, the post's text now, the expected line, then the optional kind
  // and settled flag. In the quoted rows the post's text differs from the quote on purpose: it
  // must not show up in the result.
  it.each([
    ['a live address gives way to the post', 'https://example.social/@ana/1', 'Rye is back', 'Rye is back'],
    ['a file address gives way to the post', 'file:///home/ana/out%20x/01J0000000000000000000000A.json', 'Rye is back', 'Rye is back'],
    ['a save names the post by its text', 'Saved to the folder “bakery”.', 'Rye is back\non Friday', '“Rye is back on Friday”: saved to the folder “bakery”.'],
    ['an older save loses the id it named', 'Saved to the channel’s folder as 01J0000000000000000000000A.json.', undefined, 'Saved to the channel’s folder.'],
    ['a long text is cut', 'Saved to the folder “b”.', 'x'.repeat(90), `“${'x'.repeat(80)}…”: saved to the folder “b”.`],
    // A refusal or a doubt names its post too: several posts of one channel may fail in a row.
    ['a failure names the post by its text', 'Failed 90 min ago.', 'Rye', '“Rye” · Failed 2 hr ago.'],
    ['a network’s refusal keeps its words', 'Telegram answered 500.', 'Rye is back', '“Rye is back” · Telegram answered 500.'],
    ['a body without its post stays', 'Failed 90 min ago.', undefined, 'Failed 2 hr ago.'],
    ['a doubt quotes what went out, not the text as edited since', '“Rye” · No answer.', 'Rye is back', '“Rye” · No answer.', 'post-unconfirmed'],
    ['a doubt still open asks the user to choose', `“Rye” · No answer. ${ADVICE}`, 'Rye', `“Rye” · No answer. ${ADVICE}`, 'post-unconfirmed'],
    ['a doubt settled since says the post is published, not to choose', `“Rye” · No answer. ${ADVICE}`, 'Rye', '“Rye” · No answer. It is published now.', 'post-unconfirmed', true],
    ['a post gone live quotes what went live, not an edit the network refused since', '“Rye” · The post is live on Telegram.', ' Free fitting.', '“Rye” · The post is live on Telegram.', 'post-published', true],
    ['a post saved into a folder quotes what went out, then where', '“Rye” · Saved to the folder “bakery”.', 'Rye is back', '“Rye”: saved to the folder “bakery”.', 'post-published', true],
    ['an older notice of a post gone live, without its quote, names the post by its text', 'The post is live.', 'Rye', '“Rye” · The post is live.', 'post-published', true],
  ])('the bell line: %s', (_name, body, postText, text, kind?: string, settled?: boolean) => {
    // The table widens `kind` to a plain string, hence the cast. Rows that leave out `settled`
    // pass undefined, which the parameter's default turns into false.
    expect(bellBodyText(body, postText, kind as Notification['kind'] | undefined, settled)).toBe(text);
  });

  // Folding needs the same body and at most 5,000 ms between the two notices. The second row
  // breaks the first condition and the third, at 60,000 ms, the second.
  it.each([
    ['a folder failure and its channel notice, written together', 'The folder is missing.', 0, ['P'], { P: ['C'] }],
    ['a channel notice of other words', 'Sign-in expired.', 0, ['C', 'P'], {}],
    ['a channel notice of a later failure', 'The folder is missing.', 60_000, ['C', 'P'], {}],
  ])('the bell tells %s as %j', (_name, channelBody, apart, shown, twins) => {
    const at = Date.parse('2026-03-10T09:00:00.000Z');
    const base = { workspaceId: 'W', readAt: null, link: null } as const;
    // The channel's notice comes first, so its twin has to be found further down the list.
    // Unfolded notices keep this order, which is why those rows expect C before P.
    const items = [
      { ...base, id: 'C', kind: 'channel-needs-reconnect' as const, title: 'Choose the folder of Notes again', body: channelBody, createdAt: new Date(at + apart).toISOString() },
      { ...base, id: 'P', kind: 'post-failed' as const, title: 'Not published on Notes', body: 'The folder is missing.', createdAt: new Date(at).toISOString() },
    ];
    const folded = foldTwins(items);
    // The map becomes a plain object so that it can be compared with the table's literal.
    expect([folded.shown.map((item) => item.id), Object.fromEntries(folded.twins)]).toEqual([shown, twins]);
  });
});
