/*
 * Checks that the attachment and channel notes added to a chat message have a fixed wording and
 * can be read back out with their ids. Both notes are built once for the suite and shared by the
 * exact-form test and the round trip. The remaining cases cover near misses of the format and the
 * HTML and date helpers.
 */
import { describe, expect, it } from 'vitest';
import { appendNote, channelContextNote, htmlToChatText, isoOrNull, mediaAttachmentNote, parseChatMarkers } from './chat-markers.js';

const MEDIA = '01HZZZZZZZZZZZZZZZZZZZZZZ1';
const CHANNEL = '01HZZZZZZZZZZZZZZZZZZZZZZA';

describe('chat message markers', () => {
  const attachment = mediaAttachmentNote([{ id: MEDIA, originalName: 'bread.png', type: 'image' }]);
  const channels = channelContextNote([
    { id: CHANNEL, displayName: 'Bakery', providerName: 'Bluesky' },
    { id: MEDIA, displayName: 'Other', providerName: 'X' },
  ]);

  it('writes the blocks in their exact form', () => {
    expect(attachment).toBe(`Attached from the media library:\n- bread.png (image, mediaId ${MEDIA})`);
    expect(channels.split('\n')[0]).toBe('For these 2 channels:');
    expect(appendNote('  ', attachment)).toBe(attachment);
    // An empty block returns the text untouched, trailing spaces included; trimming happens only
    // when something is appended.
    expect(appendNote('hi  \n', '')).toBe('hi  \n');
    expect(appendNote('hi \n', attachment)).toBe(`hi\n\n${attachment}`);
  });

  it('reads both blocks back out of a message', () => {
    // MEDIA is also used as a channel id here, so the parser has to sort ids by the word in front
    // of them, not by their value.
    const message = appendNote(appendNote('Draft a post', attachment), channels);
    expect(parseChatMarkers(message)).toEqual({ text: 'Draft a post', mediaIds: [MEDIA], channelIds: [CHANNEL, MEDIA] });
  });

  // A well-formed block is cut from the text even when its id is refused, as with the 25
  // characters left by slice(1). Text after the header's colon means it is no block, so it stays.
  it.each([
    ['a header with more text after the colon', 'For this channel: the bakery\n- x', 'For this channel: the bakery\n- x', []],
    ['a reference with a bad id', `hi\n\nFor this channel:\n- X y (channelId ${CHANNEL.slice(1)})`, 'hi', []],
    ['a lower-case id', `hi\n\nFor this channel:\n- X y (channelId ${CHANNEL.toLowerCase()})`, 'hi', []],
  ])('%s', (_, message, text, ids) => {
    const parsed = parseChatMarkers(message);
    expect(parsed.text).toBe(text);
    expect(parsed.channelIds).toEqual(ids);
  });

  it('turns post HTML into readable chat text with at most one blank line', () => {
    expect(htmlToChatText('<p>one   two</p><p></p><p></p><p>three</p>')).toBe('one two\n\nthree');
    expect([isoOrNull('2026-01-01T00:00:00Z'), isoOrNull('soon'), isoOrNull(3)]).toEqual(['2026-01-01T00:00:00Z', null, null]);
  });
});
