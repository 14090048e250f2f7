/*
 * Runs the editor inside a small stateful parent and checks the HTML it reports for commands and
 * key presses. Commands issued on the editor instance reach `onUpdate`, then `onChange`, where the
 * parent records the HTML and hands it back as `value`, so an edit makes the full controlled round
 * trip. The picker tests pass a mention source to the same parent and wait for options, because
 * search results arrive asynchronously. The link field cases call `readLinkInput` alone and render
 * nothing.
 */
import type { Editor } from '@tiptap/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { readLinkInput } from './link-address.js';
import type { MentionSource } from './mention-picker.js';
import { PostEditor } from './post-editor.js';

// jsdom lays nothing out; the suggestion plugin asks for the caret's rectangles.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
// `??=` fills the gap only where the environment has no implementation, so a real one is kept.
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

/**
 * Stands in for the controlling parent. `editor` is a getter because `onEditor` is a new function
 * on every Host render: the editor's effect then clears `handle` with null and sets it again, so
 * tests read it at the moment of use.
 */
function mount(initial: string, mentions: MentionSource | null = null) {
  const reports: string[] = [];
  let handle: Editor | null = null;
  let setValue: (value: string) => void = () => {};
  function Host() {
    const [value, set] = useState(initial);
    // Handing the state setter out lets a test replace the value without passing through
    // `onChange`, as a template or a merge would.
    setValue = set;
    return (
      <PostEditor
        value={value}
        onChange={(html) => {
          // Only what the editor itself reports lands here; a value set from outside leaves no
          // entry, which the tests below rely on.
          reports.push(html);
          set(html);
        }}
        onEditor={(editor) => (handle = editor)}
        mentions={mentions}
      />
    );
  }
  render(<Host />);
  const editor = () => handle as unknown as Editor;
  // `act` flushes the effects, so the editor has already taken the new value when this returns.
  return { reports, editor, setValue: (value: string) => act(() => setValue(value)) };
}

describe('the post editor', () => {
  it('reports an emptied editor as the empty text and shows the placeholder for it', () => {
    const { reports, editor } = mount('<p>hello</p>');
    // `true` asks for the update event, without which `onUpdate` would not run and nothing would
    // be reported.
    act(() => void editor().commands.clearContent(true));
    expect(reports.at(-1)).toBe('');
    // The placeholder is an attribute on the empty paragraph, not text, so a text query would not
    // find it.
    expect(screen.getByRole('textbox', { name: 'Post text' }).querySelector('[data-placeholder="Write something…"]')).not.toBeNull();
  });

  it('stores older markup in canonical form after the next edit, dropping what posts cannot hold', () => {
    const { reports, editor } = mount('<p><b>bold</b> <em>it</em></p><blockquote><p>quoted</p></blockquote>');
    // Mounting alone reports nothing: a draft keeps its older markup until somebody edits it.
    expect(reports).toEqual([]);
    act(() => void editor().chain().focus('end').insertContent('!').run());
    // `b` becomes `strong`, `em` loses its tag but keeps its text because italic is switched off,
    // and the quoted paragraph moves up to the top level because blockquotes are off too.
    expect(reports.at(-1)).toBe('<p><strong>bold</strong> it</p><p>quoted!</p>');
  });

  it('stores mentions in their one form and unwraps a mention the content model refuses', () => {
    const { reports, editor } = mount('');
    act(
      () =>
        void editor()
          .chain()
          .focus()
          .insertContent([
            { type: 'mention', attrs: { id: 'did:plc:abc', handle: 'anna.bsky.social', provider: 'bluesky', label: 'Anna' } },
            { type: 'text', text: ' and ' },
            { type: 'mention', attrs: { id: 'bad id!', handle: 'bob', provider: 'bluesky' } },
          ])
          .run(),
    );
    expect(reports.at(-1)).toBe(
      '<p><span data-mention="bluesky" data-id="did:plc:abc" data-handle="anna.bsky.social">@anna.bsky.social</span> and @bob</p>',
    );
    expect(editor().getText()).toBe('@anna.bsky.social and @bob');
  });

  it('never makes a link of a script address, and leaves the caret alone when handed back its own value', () => {
    const { reports, editor, setValue } = mount('<p>click</p>');
    act(() => void editor().chain().selectAll().setLink({ href: 'javascript:alert(1)' }).run());
    expect(editor().getHTML()).not.toContain('href');
    // Position 1 is before the first letter, so 3 lies between "cl" and "ick", and the insertion
    // gives "clxick".
    act(() => void editor().chain().focus().setTextSelection(3).insertContent('x').run());
    const caret = editor().state.selection.from;
    // This equals the editor's last report, so `setContent`, which would reset the selection, is
    // not called.
    setValue(reports.at(-1) as string);
    expect(editor().state.selection.from).toBe(caret);
    setValue('<p>replaced</p>');
    expect(editor().getText()).toBe('replaced');
    // The outside replacement is applied with `emitUpdate: false`, so the last report is still the
    // typed edit. Echoing it would make the parent treat its own change as a new one.
    expect(reports.at(-1)).toBe('<p>clxick</p>');
  });

  it('has the focus, the caret at the end, from the commit that shows it when asked to take it', () => {
    let handle: Editor | null = null;
    render(<PostEditor value="<p>hello</p>" onChange={() => undefined} onEditor={(editor) => (handle = editor)} autoFocus />);
    // No frame or timer has run yet: a key pressed now goes into the text.
    const editor = handle as unknown as Editor;
    expect(document.activeElement).toBe(editor.view.dom);
    // "hello" in one paragraph gives a content size of 7: five letters plus the paragraph's two
    // boundaries. The last place for a caret is therefore 6, inside the closing boundary.
    expect(editor.state.selection.from).toBe(editor.state.doc.content.size - 1);
  });
});

describe('the composer’s keys in the editor', () => {
  const mod = { ctrlKey: true };
  it.each([
    ['Mod+Enter', { key: 'Enter', ...mod }],
    ['Mod+Shift+Enter', { key: 'Enter', shiftKey: true, ...mod }],
    ['Mod+S', { key: 's', keyCode: 83, ...mod }],
    ['Mod+Shift+S', { key: 'S', keyCode: 83, shiftKey: true, ...mod }],
  ])('%s leaves the text as typed, the caret inside a word or at the end, and travels on to the composer', (_name, key) => {
    const { reports, editor } = mount('<p>Saturday opening hours</p>');
    const area = screen.getByRole('textbox', { name: 'Post text' });
    const heard: boolean[] = [];
    // `once` records only the first of the two presses, hence a single entry below.
    // `defaultPrevented` shows that the editor claimed the key, yet the event still bubbled up to
    // the document.
    document.addEventListener('keydown', (event) => heard.push(event.defaultPrevented), { once: true });
    for (const caret of [2, 'end'] as const) {
      act(() => void editor().commands.focus(caret));
      fireEvent.keyDown(area, key);
    }
    // Stricter than comparing the HTML: even a change that was undone again would have left a
    // report.
    expect(reports).toEqual([]);
    expect(editor().getHTML()).toBe('<p>Saturday opening hours</p>');
    expect(heard).toEqual([true]);
  });

  it('keeps Shift+Enter as the line break', () => {
    const { reports, editor } = mount('<p>Saturday</p>');
    act(() => void editor().commands.focus(2));
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Post text' }), { key: 'Enter', shiftKey: true });
    expect(reports.at(-1)).toBe('<p>S<br>aturday</p>');
  });

  it('chooses nothing from an open suggestion list on Mod+Enter', async () => {
    const source: MentionSource = {
      kind: 'search',
      provider: 'bluesky',
      providerName: 'Bluesky',
      search: async () => [{ id: 'did:plc:one', handle: 'anna.bsky.social', label: 'Anna', avatar: null, note: null }],
    };
    const { reports, editor } = mount('', source);
    act(() => void editor().chain().focus().insertContent('Hi @a').run());
    // A separate insertion, so the query grows from "a" to "an" as it does in typing.
    act(() => void editor().commands.insertContent('n'));
    // The list must be open before the key is pressed, or the test would pass without proving
    // anything.
    await screen.findByRole('option', { name: /Anna/ });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Post text' }), { key: 'Enter', ctrlKey: true });
    expect(reports.at(-1)).toBe('<p>Hi @an</p>');
  });
});

describe('the mention picker', () => {
  it('searches the channel’s network once typing pauses and inserts the chosen account', async () => {
    const queries: string[] = [];
    const source: MentionSource = {
      kind: 'search',
      provider: 'bluesky',
      providerName: 'Bluesky',
      search: async (query) => {
        queries.push(query);
        return [
          { id: 'did:plc:one', handle: 'anna.bsky.social', label: 'Anna', avatar: null, note: null },
          { id: 'did:plc:two', handle: 'andy.bsky.social', label: 'Andy', avatar: null, note: null },
        ];
      },
    };
    const { reports, editor } = mount('', source);
    act(() => void editor().chain().focus().insertContent('Hi @a').run());
    act(() => void editor().commands.insertContent('n'));
    await screen.findByRole('option', { name: /Andy/ });
    // Two insertions but one search: the "a" was superseded before the pause ended.
    expect(queries).toEqual(['an']);
    const area = screen.getByRole('textbox', { name: 'Post text' });
    // The first option, Anna, starts out active, so one step down selects Andy.
    fireEvent.keyDown(area, { key: 'ArrowDown' });
    fireEvent.keyDown(area, { key: 'Enter' });
    await waitFor(() =>
      expect(reports.at(-1)).toBe(
        '<p>Hi <span data-mention="bluesky" data-id="did:plc:two" data-handle="andy.bsky.social">@andy.bsky.social</span> </p>',
      ),
    );
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('shows where mentions go instead of searching in the shared content, and Escape closes it', async () => {
    mount('', { kind: 'hint', message: 'Open the Bluesky channel tab above to add mentions.' });
    // Tiptap keeps its instance on the editable element as `editor`, so it can be read from the
    // DOM.
    const { editor } = { editor: () => (document.querySelector('.ProseMirror') as unknown as { editor: Editor }).editor };
    act(() => void editor().chain().focus().insertContent('@').run());
    expect(await screen.findByText('Open the Bluesky channel tab above to add mentions.')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Post text' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('Open the Bluesky channel tab above to add mentions.')).toBeNull());
  });
});

describe('the link field', () => {
  it.each([
    ['', { kind: 'remove' }],
    ['  example.com/a  ', { kind: 'link', href: 'https://example.com/a', text: 'example.com/a' }],
    ['mailto:', { kind: 'refused' }],
    ['ftp://example.com', { kind: 'refused' }],
    ['data:text/html,x', { kind: 'refused' }],
    ['mailto:a@b.c', { kind: 'link', href: 'mailto:a@b.c', text: 'mailto:a@b.c' }],
  ])('%j', (raw, result) => {
    expect(readLinkInput(raw)).toEqual(result);
  });
});
