/** Next-words ghost text in the post editor: when it is asked for, how it is shown, accepted and removed. */
import type { Editor } from '@tiptap/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMPLETION_DELAY_MS, ghostTextFor, wantsCompletion } from './inline-completion.js';
import { PostEditor } from './post-editor.js';
import { dismissGhostText } from './suggestion-dismissals.js';
import { htmlToOneLine, textToParagraphs } from './use-editor-ai.js';

// ProseMirror measures ranges when it scrolls to the caret, and jsdom does no layout. `??=` fills
// the gap and leaves an existing implementation alone.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

/**
 * 30 characters, above the minimum of 20, so a refusal in the cases below never comes from the
 * length of this text.
 */
const LONG = 'Our sourdough starter is ready';

// Just the timeout functions are faked: the pause is skipped by hand while promises still settle
// normally.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

function mount(answer: (before: string) => Promise<string | null>) {
  const asked: string[] = [];
  const reports: string[] = [];
  let handle: Editor | null = null;
  render(
    <PostEditor
      value=""
      onChange={(html) => reports.push(html)}
      onEditor={(editor) => (handle = editor)}
      completion={(before) => {
        asked.push(before);
        return answer(before);
      }}
    />,
  );
  // Read through a function because `handle` is filled by the `onEditor` callback, not when this
  // line runs.
  const editor = () => handle as unknown as Editor;
  // jsdom has no real focus for the editor's view; the plugin asks the view.
  const focusView = () => vi.spyOn(editor().view, 'hasFocus').mockReturnValue(true);
  const type = (text: string) => act(() => void editor().chain().focus().insertContent(text).run());
  // The first step fires the pause timer, which calls `answer`; the second lets a settled answer
  // reach the plugin and show. A promise still pending stays pending.
  const wait = async () => {
    await act(async () => {
      vi.advanceTimersByTime(COMPLETION_DELAY_MS);
    });
    await act(async () => undefined);
  };
  const ghost = () => document.querySelector('.ov-ghost');
  return { asked, reports, editor, focusView, type, wait, ghost };
}

describe('inline completion', () => {
  it('asks once typing pauses at the end of a long enough text, shows the words, and Tab inserts them', async () => {
    const m = mount(async () => 'and bubbly.');
    m.focusView();
    m.type(LONG);
    // The second insertion cancels the timer started by the first, so one request goes out, with
    // the whole text.
    m.type(' now');
    await m.wait();
    expect(m.asked).toEqual([`${LONG} now`]);
    // The space comes from `ghostTextFor`, since the text ends in a letter; "Tab" is the key hint
    // inside the same element.
    expect(m.ghost()?.textContent).toBe(' and bubbly.Tab');
    expect(m.ghost()?.getAttribute('aria-hidden')).toBe('true');
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Tab' });
    expect(m.reports.at(-1)).toBe(`<p>${LONG} now and bubbly.</p>`);
    expect(m.ghost()).toBeNull();
    // The last position inside the only paragraph: 46 characters give a document size of 48 and a
    // caret at 47, after the inserted words.
    expect(m.editor().state.selection.from).toBe(m.editor().state.doc.content.size - 1);
  });

  it.each([
    ['19 characters before the caret', 'a'.repeat(19), true],
    ['a hashtag being typed', `${LONG} #sour`, true],
    ['a mention being typed', `${LONG} @ann`, true],
    ['the caret inside the paragraph', LONG, false],
  ])('asks nothing with %s', async (_name, text, atEnd) => {
    const m = mount(async () => 'more');
    m.focusView();
    m.type(text);
    // Typing has already started a timer here, so moving the caret must also cancel it.
    if (!atEnd) act(() => void m.editor().commands.setTextSelection(3));
    await m.wait();
    expect(m.asked).toEqual([]);
  });

  it('goes away on the next keystroke, on Escape and for the composer’s Escape; a late answer for changed text is dropped', async () => {
    // Holds the resolver of the latest request, so the test decides when that answer arrives.
    let release: (value: string) => void = () => undefined;
    const m = mount(() => new Promise<string>((resolve) => (release = resolve)));
    m.focusView();
    m.type(LONG);
    await m.wait();
    // No new request has gone out yet, so `release` still answers the one for the text without
    // "!".
    m.type('!');
    await act(async () => release('too late'));
    expect(m.ghost()).toBeNull();

    await m.wait();
    await act(async () => release('and more'));
    expect(m.ghost()).not.toBeNull();
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(m.ghost()).toBeNull();

    m.type(' ok');
    await m.wait();
    await act(async () => release('fine'));
    expect(m.ghost()).not.toBeNull();
    // Dismissing dispatches to the editor and so runs inside `act`; the variable carries its
    // result out.
    let dismissed = false;
    act(() => {
      dismissed = dismissGhostText();
    });
    expect(dismissed).toBe(true);
    expect(m.ghost()).toBeNull();
    // Once the ghost text is gone the plugin withdraws its dismiss callback, leaving nothing to
    // dismiss.
    expect(dismissGhostText()).toBe(false);
  });
});

describe('completion texts', () => {
  it.each([
    ['after a letter, one space in front', 'Hello', 'world', ' world'],
    ['after a space, none', 'Hello ', 'world', 'world'],
    ['before a comma, none', 'Hello', ', world', ', world'],
    ['runs of space collapsed', 'Hi', '  big \n news ', ' big news'],
    ['nothing', 'Hi', '   ', null],
  ])('%s', (_name, before, answer, expected) => {
    expect(ghostTextFor(before, answer)).toBe(expected);
  });

  it('asks only from 20 characters and not inside a tag or mention', () => {
    expect(wantsCompletion('a'.repeat(20))).toBe(true);
    expect(wantsCompletion(`${'a'.repeat(20)} #x`)).toBe(false);
    // The trailing space ends the tag: no word touches the caret, so there is no "#" to find.
    expect(wantsCompletion(`${'a'.repeat(20)} #x `)).toBe(true);
  });

  it('turns plain text into paragraphs and an answer into one line', () => {
    expect(textToParagraphs('a < b\n\nc & d')).toBe('<p>a &lt; b</p><p>c &amp; d</p>');
    expect(htmlToOneLine('<p>Tom &amp; Jerry&#39;s</p><p>&lt;3 &quot;ok&quot;</p>')).toBe('Tom & Jerry\'s <3 "ok"');
  });
});
