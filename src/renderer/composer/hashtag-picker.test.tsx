/** The # picker inside the post editor: when it opens, what it offers, inserting, dismissing and asking the AI. */
import type { Editor } from '@tiptap/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { hashtagRows, pickerPosition, type HashtagSource } from './hashtag-picker.js';
import { PostEditor } from './post-editor.js';
import { dismissHashtagPicker } from './suggestion-dismissals.js';

// jsdom lays nothing out; the suggestion plugin asks for the caret's rectangles.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

function mount(hashtags: HashtagSource, initial = '') {
  const reports: string[] = [];
  let handle: Editor | null = null;
  function Host() {
    const [value, set] = useState(initial);
    return (
      <PostEditor
        value={value}
        onChange={(html) => {
          reports.push(html);
          set(html);
        }}
        onEditor={(editor) => (handle = editor)}
        hashtags={hashtags}
      />
    );
  }
  render(<Host />);
  const editor = () => handle as unknown as Editor;
  const type = (text: string) => act(() => void editor().chain().focus().insertContent(text).run());
  const key = (name: string) => fireEvent.keyDown(screen.getByRole('textbox', { name: 'Post text' }), { key: name });
  return { reports, editor, type, key };
}

const recent = (...tags: string[]): HashtagSource => ({ recent: () => tags });
const options = () => screen.queryAllByRole('option').map((option) => option.textContent);

describe('the hashtag picker', () => {
  it.each([
    ['after a letter', 'page#mar', false],
    ['after an opening parenthesis', 'see (#mar', true],
    ['at the start of the text', '#mar', true],
  ])('opens %s: %s', async (_name, text, opens) => {
    const { type } = mount(recent('marketing'));
    type(text);
    if (opens) expect(await screen.findByRole('option', { name: '#marketing' })).toBeTruthy();
    else await waitFor(() => expect(screen.queryByText(/Hashtags/)).toBeNull());
  });

  it('offers used tags that go on from the query, inserts the chosen one with a space, and Escape hides it until the next letter', async () => {
    const { type, key, reports, editor } = mount(recent('marketing', 'mar', 'Marathon', 'bakery'));
    type('Hi #Mar');
    await screen.findByText('Hashtags starting with “Mar”');
    expect(options()).toEqual(['#marketing', '#Marathon']);

    key('Escape');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    type('k');
    expect(await screen.findByRole('option', { name: '#marketing' })).toBeTruthy();

    key('Enter');
    await waitFor(() => expect(reports.at(-1)).toBe('<p>Hi #marketing </p>'));
    expect(editor().state.selection.from).toBe(editor().state.doc.content.size - 1);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('stays shut at the caret of a post opened with a hashtag at its end, until the text changes', async () => {
    const { type, editor } = mount(recent('bakery'), '<p>Fresh bread #bak</p>');
    act(() => void editor().commands.focus('end'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText(/Hashtags/)).toBeNull();
    type('e');
    expect(await screen.findByText('Hashtags starting with “bake”')).toBeTruthy();
  });

  it('is dismissed by the composer’s Escape first, and reports when nothing was open', async () => {
    const { type } = mount(recent('marketing'));
    expect(dismissHashtagPicker()).toBe(false);
    type('#m');
    await screen.findByRole('option', { name: '#marketing' });
    let dismissed = false;
    act(() => {
      dismissed = dismissHashtagPicker();
    });
    expect(dismissed).toBe(true);
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(dismissHashtagPicker()).toBe(false);
  });

  it('asks the AI on request and marks its new tags as suggested; a failure shows its message when nothing is left', async () => {
    const texts: string[] = [];
    let fail = false;
    const { type, key } = mount({
      recent: () => ['bread'],
      ai: async (text) => {
        texts.push(text);
        if (fail) throw new Error('The AI model is not reachable.');
        return ['#Bread', 'rye', '#crumb'];
      },
    });
    type('Rye loaves #');
    await screen.findByText('Hashtags you used before');
    expect(options()).toEqual(['#bread', expect.stringContaining('Suggest hashtags for this post')]);
    key('ArrowDown');
    key('Enter');
    await screen.findByRole('option', { name: /#rye/ });
    expect(texts).toEqual(['Rye loaves #']);
    // "Bread" is already offered as a used tag; the ask row is gone once asked.
    expect(options()).toEqual(['#bread', '#ryeSuggested', '#crumbSuggested']);

    fail = true;
    type('zz ');
    type('#q');
    fireEvent.click(await screen.findByRole('option', { name: /Suggest hashtags/ }));
    expect(await screen.findByText('The AI model is not reachable.')).toBeTruthy();
  });

  it('without AI offers only used tags and says to keep typing when none fits', async () => {
    const { type } = mount(recent('bread'));
    type('#x');
    expect(await screen.findByText('Keep typing to add a new hashtag.')).toBeTruthy();
    expect(screen.queryByText(/Suggest hashtags/)).toBeNull();
  });
});

describe('hashtag rows and placement', () => {
  it('keeps at most eight used tags', () => {
    const tags = Array.from({ length: 12 }, (_, i) => `tag${i}`);
    expect(hashtagRows(tags, 't', null, false)).toHaveLength(8);
  });

  it.each([
    ['below the caret', { left: 100, top: 100, bottom: 120 }, { left: 100, top: 126 }],
    ['above it near the bottom of the window', { left: 100, top: 700, bottom: 720 }, { left: 100, bottom: 106 }],
    ['kept inside the right edge', { left: 990, top: 100, bottom: 120 }, { left: 732, top: 126 }],
    ['below when there is no room above either', { left: 4, top: 200, bottom: 620 }, { left: 8, top: 626 }],
  ])('places the picker %s', (_name, rect, expected) => {
    expect(pickerPosition(rect, { width: 260, height: 300 }, { width: 1000, height: 800 })).toEqual(expected);
  });
});
