/** Reading tool answers, telling a hand-off from a decline, and the approval card's texts. */
import { describe, expect, it } from 'vitest';
import { HAND_OFF_PATTERN, idsFromJsonText, isEditedByUser, parseJsonFromText, toolApprovalText, type ToolCallView } from './chat-helpers.js';

/**
 * Defaults to a finished call without output, so each case states only the members it is about.
 */
const call = (over: Partial<ToolCallView>): ToolCallView => ({ name: 'list_posts', input: {}, status: 'done', output: null, ...over });

describe('tool answers', () => {
  it('reads a list after a sentence, and the text ids of its objects in order', () => {
    // Parsing begins at the first bracket and yields four objects. The second has no id and the
    // third has the number 7, so only p1 and p2 remain.
    const text = 'Found these: [{"id":"p1","n":1},{"n":2},{"id":7},{"id":"p2"}]';
    expect(parseJsonFromText(text)).toHaveLength(4);
    expect(idsFromJsonText(text)).toEqual(['p1', 'p2']);
  });

  // In the first row total and next are passed over because they are not lists, and items is taken
  // before more. The remark row gives null because parsing runs to the end of the text, so
  // trailing words make the JSON invalid.
  it.each([
    ['an object whose first list member is taken', '{"total":2,"next":null,"items":[1,2],"more":[3]}', [1, 2]],
    ['an object without a list', '{"total":2}', null],
    ['JSON followed by a remark', '[1,2] Those are all.', null],
    ['no JSON at all', 'Nothing found.', null],
    ['an empty text', '', null],
    ['no text', null, null],
  ])('%s', (_, text, expected) => {
    expect(parseJsonFromText(text)).toEqual(expected);
  });
});

describe('calls the user finished in the composer', () => {
  // Both conditions are needed: the last row contains the phrase but was not declined, and a
  // missing output counts as text without the phrase.
  it.each([
    ['declined', `The user ${HAND_OFF_PATTERN} and saved it.`, true],
    ['declined', 'The user said no.', false],
    ['declined', null, false],
    ['done', `The user ${HAND_OFF_PATTERN}.`, false],
  ] as const)('%s with output %s', (status, output, edited) => {
    expect(isEditedByUser(call({ status, output }))).toBe(edited);
  });
});

describe('approval texts', () => {
  it.each([
    [call({ name: 'set_post_state', input: { state: 'draft' } }), 'Take this post off the schedule and keep it as a draft', 'Unschedule'],
    [call({ name: 'set_post_state', input: { state: 'queued' } }), 'Schedule this draft at its saved time', 'Schedule'],
    [call({ name: 'delete_post' }), 'Delete this post from Orvane', 'Delete'],
    [call({ name: 'generate_image' }), 'Make this image', 'Make image'],
  ])('%#', (c, title, verb) => {
    expect(toolApprovalText(c)).toEqual({ title, verb });
  });

  // create_post has no entry of its own, so the title comes from the given function or, without
  // one, from the tool's name with an ellipsis while pending.
  it('falls back to the call’s own title and a plain yes', () => {
    expect(toolApprovalText(call({ name: 'create_post', status: 'pending' }), () => 'Writing a post…')).toEqual({ title: 'Writing a post…', verb: 'Yes, do it' });
    expect(toolApprovalText(call({ name: 'create_post', status: 'pending' })).title).toBe('create_post…');
  });
});
