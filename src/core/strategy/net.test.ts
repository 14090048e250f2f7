/**
 * The strategy net against a real local server: status rules of JSON reads,
 * caps, pictures, cancellation, and the lenient readers and hashtag finder.
 */
import { describe, expect, it } from 'vitest';
import { useFakeApis } from '../../../test/support/fake-api.js';
import { createStrategyNet, getJson, GET_CAP_BYTES, hashtagsIn, num } from './net.js';

const openApi = useFakeApis();
/**
 * The test server runs on this computer, which the guard would refuse, so the address check is
 * replaced by one that blocks nothing.
 */
const net = createStrategyNet({ isBlockedAddress: () => false });

describe('the strategy net', () => {
  it('maps answer statuses to errors that name what was read, never the address', async () => {
    const api = await openApi();
    // Each row holds status, body, expected code and expected message. The 404 row carries valid
    // JSON on purpose: the status has to decide before the body is parsed. In the last row the
    // status passes and the empty body fails in `JSON.parse`.
    const cases: [number, unknown, string, string][] = [
      [404, { ok: true }, 'NOT_FOUND', 'Thing: not found.'],
      [403, '', 'FORBIDDEN', 'Thing refused to answer.'],
      [401, '', 'FORBIDDEN', 'Thing refused to answer.'],
      [429, '', 'UNAVAILABLE', 'Thing asked Orvane to slow down. Try again later.'],
      [500, '', 'UNAVAILABLE', 'Thing could not be read right now. Try again later.'],
      [200, '', 'UNAVAILABLE', 'Thing sent a response Orvane could not read.'],
    ];
    for (const [status, body, code, message] of cases) {
      api.route('GET', '/x', () => ({ status, body }));
      // The message is compared as a whole string, so a message that let the address or its key
      // through would fail here.
      await expect(getJson(net, `${api.origin}/x?key=SECRET-KEY`, 'Thing')).rejects.toMatchObject({ code, message });
    }
  });

  it('cuts a long answer at the cap, which then does not parse', async () => {
    const api = await openApi();
    // The body is four bytes longer than the cap, because of the brackets and quotes. Reads with
    // `get` truncate instead of failing, so the closing `"]` is lost and the error comes from the
    // parser.
    api.route('GET', '/big', () => ({ status: 200, body: `["${'a'.repeat(GET_CAP_BYTES)}"]` }));
    await expect(getJson(net, `${api.origin}/big`, 'Big')).rejects.toThrow('Big sent a response Orvane could not read.');
  });

  it('sends nothing once the signal is aborted', async () => {
    const api = await openApi();
    const controller = new AbortController();
    controller.abort();
    await expect(net.get(`${api.origin}/x`, 'application/json', controller.signal)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: 'Stopped.' });
    // The signal is checked before the guarded request starts, so the server has recorded nothing.
    expect(api.requests).toHaveLength(0);
  });

  it('inlines small pictures only', async () => {
    const api = await openApi();
    // Four bytes are enough, since `image` goes by the content type and never inspects the body.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    api.route('GET', '/a.png', () => ({ status: 200, body: png, headers: { 'content-type': 'image/png; charset=binary' } }));
    // This is 512,000 bytes against a cap of 409,600. Pictures use the `error` overflow mode, and
    // the thrown error becomes null.
    api.route('GET', '/big.png', () => ({ status: 200, body: Buffer.alloc(500 * 1024), headers: { 'content-type': 'image/png' } }));
    api.route('GET', '/a.svg', () => ({ status: 200, body: '<svg/>', headers: { 'content-type': 'image/svg+xml' } }));
    expect(await net.image!(`${api.origin}/a.png`)).toBe(`data:image/png;base64,${png.toString('base64')}`);
    expect(await net.image!(`${api.origin}/big.png`)).toBeNull();
    expect(await net.image!(`${api.origin}/a.svg`)).toBeNull();
    expect(await net.image!(`${api.origin}/missing.png`)).toBeNull();
  });

  it('refuses this computer in the product net', async () => {
    const api = await openApi();
    await expect(createStrategyNet().get(`${api.origin}/x`, 'application/json')).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });
});

describe('lenient readers', () => {
  it.each([
    ['1234', 1234],
    ['12.5', null],
    ['-3', null],
    [12.5, 13],
    [-2.5, -2],
    [Number.NaN, null],
  ])('count %j', (value, expected) => {
    // Strings count only when they are all digits. Numbers are rounded half up, so -2.5 becomes
    // floor(-2.0) = -2.
    expect(num(value)).toBe(expected);
  });

  it('finds hashtags at word starts only', () => {
    // `#c` is below the two-character minimum and `a#bc` has no space before the hash. A line
    // break counts as space, and the 60 letters are cut to 50.
    expect(hashtagsIn(`#ab #c a#bc #Big_Tag\n#${'x'.repeat(60)}`)).toEqual(['ab', 'big_tag', 'x'.repeat(50)]);
  });
});
