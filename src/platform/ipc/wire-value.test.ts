/**
 * Values cross the bridge as JSON without losing what JSON cannot say:
 * an absent value and absent list entries stay absent, null stays null.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EncodedListWriter, decodeWireValue, encodeWireValue, messageText, wireMessage } from './wire-value.js';

/**
 * The trip through JSON text matters: `JSON.stringify` writes an absent list entry as null, so
 * only the paths in `u` can tell it from a real null. `[1, undefined, null]` travels as `d`
 * `[1,null,null]` with `u` `[[1]]`, and decoding clears position 1 alone.
 */
const roundTrip = (value: unknown): unknown => decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(value))) as object);

/** What the page reads from a message: its "v" decoded. */
const received = (message: string | Buffer[]): { head: Record<string, unknown>; value: unknown } => {
  // `messageText` first joins the byte pieces of a message holding a value written ahead, so both
  // message forms are parsed the same way.
  const parsed = JSON.parse(messageText(message)) as Record<string, unknown> & { v: object };
  const { v, ...head } = parsed;
  return { head, value: decodeWireValue(v) };
};

describe('wire values', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a list with a hole', [1, undefined, null]],
    ['nested holes', { a: [[undefined], { b: [undefined, 2] }] }],
    ['texts and numbers', { s: 'x', n: -1.5, t: true }],
  ])('keeps %s', (_name, value) => {
    const back = roundTrip(value);
    expect(back).toStrictEqual(value);
  });

  it('drops keys whose value is absent, as a record without them', () => {
    expect(roundTrip({ a: undefined, b: null })).toStrictEqual({ b: null });
    expect('a' in (roundTrip({ a: undefined }) as object)).toBe(false);
  });

  it('ignores hole paths that point nowhere', () => {
    // No path here ends at an existing list entry: position 5 is past the end of `[1]`,
    // `__proto__` leads to an object that is not a list, and `b` leads to undefined. Decoding must
    // leave the value and the shared prototype untouched.
    expect(decodeWireValue({ d: { a: [1] }, u: [['a', 5], ['__proto__', 0], ['b', 0]] })).toStrictEqual({ a: [1] });
  });

  it('round-trips any JSON value with holes in its lists', () => {
    // Absent values are generated only as list entries, since an absent field would lose its key
    // on the way. `noNullPrototype` is needed because `toStrictEqual` compares types too, and
    // `JSON.parse` builds ordinary objects.
    const withHoles = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.string(),
        fc.integer(),
        fc.boolean(),
        fc.array(fc.oneof(tie('value'), fc.constant(undefined)), { maxLength: 4 }),
        fc.dictionary(fc.string(), tie('value'), { maxKeys: 4, noNullPrototype: true }),
      ),
    })).value;
    fc.assert(
      fc.property(withHoles, (value) => {
        expect(roundTrip(value)).toStrictEqual(value);
      }),
    );
  });

  it('places a list written ahead in slices into its message as the whole list would be', () => {
    // The last entry's hole is `[2, 0]` within its own slice. The writer adds the two entries
    // already written, giving `[4, 0]`, and the envelope puts its key in front: `['data', 4, 0]`.
    const entries = [{ a: 1 }, { b: [undefined, 'x'] }, null, { c: 'é"\\' }, [undefined]];
    const writer = new EncodedListWriter();
    writer.add(entries.slice(0, 2));
    // An empty slice must add neither a piece nor a comma, or the joined list would not parse.
    writer.add([]);
    writer.add(entries.slice(2));
    const envelope = { ok: true, skipped: undefined, data: writer.finish() };
    const message = wireMessage({ t: 'r', id: 4 }, envelope);
    expect(Array.isArray(message)).toBe(true);
    expect(received(message)).toStrictEqual({ head: { t: 'r', id: 4 }, value: { ok: true, data: entries } });
    expect(received(wireMessage({ t: 'r', id: 5 }, new EncodedListWriter().finish())).value).toStrictEqual([]);
  });

  it('writes any other value once, as JSON inside the message', () => {
    const message = wireMessage({ t: 'e', c: 'x' }, { list: [1, undefined] });
    expect(message).toBe('{"t":"e","c":"x","v":{"d":{"list":[1,null]},"u":[["list",1]]}}');
    expect(received(message).value).toStrictEqual({ list: [1, undefined] });
    expect(received(wireMessage({ t: 'r', id: 1 }, undefined)).value).toBeUndefined();
  });
});
