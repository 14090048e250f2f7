/**
 * Values cross the bridge as JSON without losing what JSON cannot say:
 * an absent value and absent list entries stay absent, null stays null.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeWireValue, encodeWireValue } from './wire-value.js';

const roundTrip = (value: unknown): unknown => decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(value))));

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
    expect(decodeWireValue({ j: '{"a":[1]}', u: [['a', 5], ['__proto__', 0], ['b', 0]] })).toStrictEqual({ a: [1] });
  });

  it('round-trips any JSON value with holes in its lists', () => {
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
});
