/*
 * Checks the rules of helper lookups as plain functions, with no component and no network call.
 * One table turns schema nodes into field specs and asks `helperForField` for a lookup; the other
 * feeds raw answers to `helperResultItems` and compares value and label pairs. The last two cases
 * cover the flair record and the small text helpers.
 */
import { describe, expect, it } from 'vitest';
import { countWithNoun, helperForField, helperResultItems, optionText } from './helper-lookup.js';
import { toFieldSpec } from './schema-model.js';

/**
 * Lets the rows be written as schema nodes, which `toFieldSpec` turns into the spec that
 * `helperForField` reads.
 */
const field = (node: Record<string, unknown>) => toFieldSpec('board', node, node, false);

describe('provider lookups', () => {
  it.each([
    ['a listed helper', { type: 'string', description: 'The board (helper "listBoards").' }, { helper: 'listBoards', mode: 'list', multiple: false, max: 1, noun: 'board', needs: null }],
    ['a search helper on a list', { type: 'array', items: { type: 'string' }, maxItems: 3, description: 'helper "searchChannels"' }, { helper: 'searchChannels', mode: 'search', multiple: true, max: 3, noun: 'channel', needs: null }],
    ['a helper that needs a sibling', { type: 'string', description: 'Flair (helper "subredditInfo")' }, { helper: 'subredditInfo', needs: 'subreddit', noun: 'flair' }],
    ['a helper the network does not offer', { type: 'string', description: 'helper "listForums"' }, null],
    ['a number field', { type: 'integer', description: 'helper "listBoards"' }, null],
  ])('%s', (_, node, expected) => {
    const spec = helperForField(field(node), ['listBoards', 'searchChannels', 'subredditInfo']);
    if (expected === null) expect(spec).toBeNull();
    else expect(spec).toMatchObject(expected);
  });

  // `listGroups` has no case of its own in `helperResultOption`, so these rows exercise the
  // generic option. With { id: 'b' } there is no name, and the label falls back to the value.
  it.each([
    ['duplicates keep the first', [{ id: 'a', name: 'One' }, { id: 'a', name: 'Two' }, { id: 'b' }], [['a', 'One'], ['b', 'b']]],
    ['one list property is unwrapped', { items: [{ slug: 's1', title: 'Slug one' }] }, [['s1', 'Slug one']]],
    ['two list properties give nothing', { items: [{ id: 'a' }], more: [{ id: 'b' }] }, []],
    ['elements without a value are skipped', [{ title: 'no id' }, 'text', { name: 'named' }], [['named', 'named']]],
  ])('%s', (_, result, expected) => {
    expect(helperResultItems({ helper: 'listGroups' }, result).map((o) => [o.value, o.label])).toEqual(expected);
  });

  it('reads flairs from the record of subredditInfo only', () => {
    expect(helperResultItems({ helper: 'subredditInfo' }, { flairs: [{ id: 'f1', text: 'News' }] }).map((o) => o.label)).toEqual(['News']);
    expect(helperResultItems({ helper: 'subredditInfo' }, [{ id: 'f1' }])).toEqual([]);
  });

  it('writes option texts and counts', () => {
    // NaN has the type number but gives no text, and the string '12' gives no count.
    expect([optionText('  x '), optionText('   '), optionText(12.5), optionText(Number.NaN), optionText(null)]).toEqual(['x', null, '12.5', null, null]);
    expect([countWithNoun(12400, 'members'), countWithNoun('12', 'members')]).toEqual(['12,400 members', null]);
  });
});
