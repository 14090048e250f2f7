/*
 * Checks the schema model directly on plain JSON values, with no rendering. The groups follow the
 * way a form uses it: a property becomes a field of some kind, the fields give a starting value,
 * edits read and write that value by path, and the label texts are derived from keys and
 * descriptions. Several cases also confirm that inputs stay unchanged, which the form relies on
 * when it shares parts of old and new values.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanFieldDescription,
  defaultFormValue,
  getAtPath,
  humanizeKey,
  humanizeOption,
  missingRequiredSettings,
  moveListItem,
  schemaFields,
  setAtPath,
  singularize,
  toFieldSpec,
  type JsonRecord,
} from './schema-model.js';

/**
 * The key and the required flag have no influence on the kind, so fixed ones are enough here.
 */
const kind = (node: JsonRecord, root: JsonRecord = {}): string => toFieldSpec('x', node, root, false).kind;

describe('field kinds', () => {
  const root = { $defs: { Board: { type: 'string', title: 'Board' } } };
  // Each row holds a name, a schema node and the expected kind. The two maxLength rows sit on
  // either side of the limit: 280 is still one line, 281 becomes a text area. An enum counts as
  // one when it has at least one string; with numbers only, its type decides.
  it.each([
    ['a nullable string union', { anyOf: [{ type: 'string' }, { type: 'null' }] }, 'string'],
    ['an integer or null type list', { type: ['integer', 'null'] }, 'integer'],
    ['a union of two real types', { anyOf: [{ type: 'string' }, { type: 'number' }] }, 'unsupported'],
    ['a local reference', { $ref: '#/$defs/Board', description: 'Mine' }, 'string'],
    ['a reference to the whole document', { $ref: '#' }, 'unsupported'],
    ['an enum with a text member', { enum: ['a', 1] }, 'enum'],
    ['an enum of numbers', { enum: [1, 2], type: 'integer' }, 'integer'],
    ['a constant', { const: 'x', type: 'string' }, 'unsupported'],
    ['a long string', { type: 'string', maxLength: 281 }, 'text'],
    ['a tweet-long string', { type: 'string', maxLength: 280 }, 'string'],
    ['a multiline string', { type: 'string', format: 'multiline' }, 'text'],
    ['a list of numbers', { type: 'array', items: { type: 'number' } }, 'string-list'],
    ['a list of records', { type: 'array', items: { type: 'object', properties: { a: { type: 'string' } } } }, 'object-list'],
    ['a list of lists', { type: 'array', items: { type: 'array' } }, 'unsupported'],
    ['a record without properties', { type: 'object' }, 'unsupported'],
    ['no type', { description: 'x' }, 'unsupported'],
  ])('%s', (_, node, expected) => {
    expect(kind(node as JsonRecord, root)).toBe(expected);
  });

  it('lays the referring node’s own keywords over the target', () => {
    // The title comes from the referenced schema and the description from the node that refers to
    // it, so neither replaces the other as a whole.
    const spec = toFieldSpec('board', { $ref: '#/$defs/Board', description: 'Mine' }, root, true);
    expect(spec).toMatchObject({ title: 'Board', description: 'Mine', required: true });
  });

  it('stops at eight passes on a reference loop', () => {
    // A and B refer to each other, so there is no final schema. When the passes run out the node
    // still has a reference and no type, which makes it unsupported instead of hanging.
    const loop = { $defs: { A: { $ref: '#/$defs/B' }, B: { $ref: '#/$defs/A' } } };
    expect(kind({ $ref: '#/$defs/A' }, loop)).toBe('unsupported');
  });

  it('reads bounds only from usable numbers', () => {
    // 9007199254740991 is Number.MAX_SAFE_INTEGER and too large to count as a bound. The minimum
    // therefore falls back to exclusiveMinimum, 0, and the maximum, which has nothing to fall back
    // to, is null.
    const spec = toFieldSpec('n', { type: 'integer', minimum: 9007199254740991, exclusiveMinimum: 0, maximum: -9007199254740991 }, {}, false);
    expect(spec).toMatchObject({ minimum: 0, maximum: null });
    expect(toFieldSpec('u', { type: 'string', format: 'uri' }, {}, false).placeholder).toBe('https://');
    expect(toFieldSpec('s', { type: 'string', writeOnly: true }, {}, false).secret).toBe(true);
    // The number is dropped from the choices, because the select offers strings only.
    expect(toFieldSpec('e', { enum: ['a', 1, 'b'] }, {}, false).options).toEqual(['a', 'b']);
  });
});

describe('the starting value', () => {
  it('writes defaults, fills required records and lists with minItems, and leaves the rest unset', () => {
    // `nsfw` has no default, so it must be missing from every generated entry and not appear as
    // false.
    const entry = { type: 'object', properties: { title: { type: 'string', default: 'Untitled' }, nsfw: { type: 'boolean' } } };
    // `extra` is not required but still gets its two entries from minItems. `loose` is an optional
    // record and `kind` has no default, so both are left out; `draft` shows that a default of
    // false is written.
    const schema = {
      type: 'object',
      required: ['targets', 'meta'],
      properties: {
        targets: { type: 'array', minItems: 1, items: entry },
        extra: { type: 'array', minItems: 2, items: entry },
        meta: { type: 'object', properties: { tags: { type: 'array', items: { type: 'string' }, default: ['a'] } } },
        loose: { type: 'object', properties: { x: { type: 'string' } } },
        draft: { type: 'boolean', default: false },
        kind: { enum: ['post', 'link'] },
      },
    };
    expect(defaultFormValue(schema)).toEqual({
      targets: [{ title: 'Untitled' }],
      extra: [{ title: 'Untitled' }, { title: 'Untitled' }],
      meta: { tags: ['a'] },
      draft: false,
    });
    // Defaults are copies: editing the value leaves the schema alone.
    const value = defaultFormValue(schema);
    // If the default array were shared, this push would change the schema and the next starting
    // value would contain 'b' as well.
    (value['meta'] as { tags: string[] }).tags.push('b');
    expect(defaultFormValue(schema)['meta']).toEqual({ tags: ['a'] });
  });
});

describe('paths', () => {
  it('sets along a copy of the path only, removes unset keys and keeps list positions', () => {
    const value = { targets: [{ title: 'A', flair: 'f' }], other: { x: 1 } };
    const next = setAtPath(value, ['targets', 0, 'title'], undefined) as typeof value;
    expect(next).toEqual({ targets: [{ flair: 'f' }], other: { x: 1 } });
    // toBe compares identity: the branch beside the path is the same object and was not copied.
    expect(next.other).toBe(value.other);
    // The value passed in still has its title, so the removal happened on a copy.
    expect(value.targets[0]).toEqual({ title: 'A', flair: 'f' });
    // Clearing the last field of a record leaves the empty record.
    expect(setAtPath({ meta: { x: 'a' } }, ['meta', 'x'], undefined)).toEqual({ meta: {} });
    // Missing containers are created from the type of the step: a string makes a record, a number
    // makes a list. Writing at position 1 leaves position 0 without a value.
    expect(setAtPath(undefined, ['list', 1, 'a'], 'b')).toEqual({ list: [undefined, { a: 'b' }] });
    expect(getAtPath(next, ['targets', 0, 'flair'])).toBe('f');
    // The path goes on past the string 'f', which has to give undefined and not an error.
    expect(getAtPath(next, ['targets', 0, 'flair', 'deeper'])).toBeUndefined();
  });

  it('moves list items, leaving the list as it was for positions outside it', () => {
    // Taking out 'a' leaves ['b', 'c'], and inserting it at position 2 puts it at the end.
    expect(moveListItem(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
    expect(moveListItem(['a', 'b'], 0, 5)).toEqual(['a', 'b']);
  });
});

describe('texts', () => {
  // The rows cover a helper note alone, one with words before it in the same brackets, the
  // sentence with two connections, the media note and the boards note. The last two give null, so
  // the form draws no empty paragraph.
  it.each([
    ['Subreddit name without the r/ prefix (helper "searchSubreddits").', 'Subreddit name without the r/ prefix.'],
    ['Farcaster channel id to cast into (one; helper "searchChannels").', 'Farcaster channel id to cast into.'],
    [
      'Board: in the browser connection, the board\'s name exactly as Pinterest shows it; with the API connection, the board id (helper "listBoards").',
      'Choose from the list, or type the board\'s name exactly as Pinterest shows it.',
    ],
    ['Cover image (media id from the media library).', 'Cover image.'],
    ['The board id, picked from the account\'s boards.', 'The board id.'],
    ['(helper "listTags")', null],
    ['', null],
  ])('cleans %j', (raw, shown) => {
    expect(cleanFieldDescription(raw)).toBe(shown);
  });

  // These cover camel case, underscores, hyphens and a doubled hyphen, together with the words
  // that are written in capitals.
  it.each([
    ['publicMediaBaseUrl', 'Public media base URL'],
    ['threadFinisherText', 'Thread finisher text'],
    ['api_key', 'API key'],
    ['ai-model--id', 'AI model ID'],
  ])('humanizes %s', (key, label) => {
    expect(humanizeKey(key)).toBe(label);
  });

  it('writes options and singular nouns', () => {
    expect(humanizeOption('self')).toBe('Self');
    expect(humanizeOption('link_post-x')).toBe('Link post x');
    // 'Status' and 'Class' end in s without being plurals and must come back unchanged.
    expect(['Targets', 'Categories', 'Status', 'Class'].map(singularize)).toEqual(['Target', 'Category', 'Status', 'Class']);
  });

  it('names the required settings still missing, in schema order', () => {
    // `required` and `properties` list the keys in different orders, so the result shows which one
    // is followed: Subreddit comes before Tags, as in `properties`.
    const settingsSchema = {
      type: 'object',
      required: ['title', 'kind', 'tags', 'subreddit'],
      properties: {
        subreddit: { type: 'string' },
        title: { type: 'string' },
        kind: { enum: ['a'], default: 'a' },
        tags: { type: 'array', items: { type: 'string' } },
      },
    };
    // `kind` is absent but has a default, so it is not missing. The empty `tags` list counts as
    // missing, just like the absent `subreddit`.
    expect(missingRequiredSettings({ settingsSchema }, { title: 'x', tags: [] })).toEqual(['Subreddit', 'Tags']);
    expect(schemaFields(settingsSchema).map((f) => f.key)).toEqual(['subreddit', 'title', 'kind', 'tags']);
  });
});
