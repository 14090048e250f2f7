/*
 * Renders SchemaForm in a DOM and drives it with clicks, typing and key presses, checking both
 * what is shown and the values it hands back. A small stateful wrapper plays the owning caller: it
 * keeps the value, feeds each change back in and records it in `seen`, so the last element is the
 * form's latest value. The first group covers fields, errors, booleans and lists; the second
 * passes a stub `run` as the network lookup and counts its calls. Both groups share the imported
 * lookup cache, which has to be emptied before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { helperCache, type HelperLookupContext } from './helper-lookup.js';
import { SchemaForm } from './schema-form.js';
import type { FormValue, JsonRecord } from './schema-model.js';

/**
 * `kind` and `flavour` are the same enum with the same default, but only `kind` is required, which
 * gives the two ways a default can be displayed. `tags` allows one entry, so a single commit
 * reaches its limit, and `odd` is a constant, which the form can show but not edit.
 */
const reddit: JsonRecord = {
  type: 'object',
  required: ['targets', 'kind'],
  properties: {
    kind: { enum: ['post', 'link'], default: 'post' },
    flavour: { enum: ['post', 'link'], default: 'post' },
    nsfw: { type: 'boolean', default: true },
    tags: { type: 'array', items: { type: 'string' }, maxItems: 1, title: 'Tags' },
    targets: {
      type: 'array',
      minItems: 1,
      maxItems: 3,
      items: {
        type: 'object',
        required: ['subreddit', 'title'],
        properties: {
          subreddit: { type: 'string', description: 'Subreddit name without the r/ prefix (helper "searchSubreddits").' },
          title: { type: 'string' },
          flair: { type: 'string', description: 'Flair of the post (helper "subredditInfo").' },
        },
      },
    },
    odd: { const: 'x' },
  },
};

/**
 * SchemaForm keeps no value of its own, so without this state every edit would start again from
 * `start`.
 */
function Harness(props: { schema: JsonRecord; start: FormValue; errors?: Record<string, string>; lookup?: HelperLookupContext | null; seen: FormValue[] }) {
  const [value, setValue] = useState(props.start);
  return (
    <SchemaForm
      schema={props.schema}
      value={value}
      errors={props.errors}
      lookup={props.lookup ?? null}
      onChange={(next) => {
        props.seen.push(next);
        setValue(next);
      }}
    />
  );
}

// The cache is a module-level object that outlives a test, while several tests below count the
// calls of `run`. Entries left behind could change those counts.
beforeEach(() => {
  helperCache.options.clear();
  helperCache.labels.clear();
  helperCache.awaited.clear();
});

describe('SchemaForm', () => {
  it('builds its fields from the schema and shows an error under targets.0.title at the first entry’s title', () => {
    const seen: FormValue[] = [];
    render(<Harness schema={reddit} start={{ targets: [{}, {}] }} errors={{ 'targets.0.title': 'Required.' }} seen={seen} />);
    // Both cards contain a Title input, so the queries have to be limited to one card.
    const first = screen.getByText('Target 1').closest('.ov-object-list__card') as HTMLElement;
    const title = within(first).getByLabelText(/^Title/);
    expect(title.getAttribute('aria-invalid')).toBe('true');
    // Following aria-describedby to its element proves that the input points at the error text and
    // not merely that the text is on the page.
    expect(document.getElementById(title.getAttribute('aria-describedby')!)?.textContent).toBe('Required.');
    const second = screen.getByText('Target 2').closest('.ov-object-list__card') as HTMLElement;
    expect(within(second).queryByRole('alert')).toBeNull();
    expect(screen.getByText('This setting can’t be changed here.')).toBeTruthy();
    expect(screen.getByText('2 / 3')).toBeTruthy();
    // Required enum with a default: no unset entry, the default shown.
    expect(screen.getByLabelText('Kind').textContent).toContain('Post');
    // `flavour` is not required, so its unset entry stays in the list and names the default that
    // applies.
    expect(screen.getByLabelText('Flavour').textContent).toContain('Default (post)');

    fireEvent.change(title, { target: { value: 'Hello' } });
    expect(seen.at(-1)).toEqual({ targets: [{ title: 'Hello' }, {}] });
    // Emptying the box removes the `title` key, but the record itself stays as {} so that the
    // second entry keeps its position.
    fireEvent.change(within(first).getByLabelText(/^Title/), { target: { value: '' } });
    expect(seen.at(-1)).toEqual({ targets: [{}, {}] });
  });

  it('writes booleans as true or false, never unset, starting from the default', () => {
    const seen: FormValue[] = [];
    render(<Harness schema={reddit} start={{}} seen={seen} />);
    const toggle = screen.getByRole('switch', { name: 'Nsfw' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    // The start value has no `nsfw`, so the switch shows the default true. The first click
    // therefore writes false and the second writes true rather than removing the key.
    expect(seen.map((v) => v['nsfw'])).toEqual([false, true]);
  });

  it('keeps object lists within their bounds and moves entries', () => {
    const seen: FormValue[] = [];
    // Only the list is kept, without the outer `required`, so the bounds tested here come from
    // minItems and maxItems alone.
    const schema = { type: 'object', properties: { targets: (reddit['properties'] as JsonRecord)['targets'] } } as JsonRecord;
    render(<Harness schema={schema} start={{ targets: [{ title: 'a' }] }} seen={seen} />);
    // minItems 1 with one entry: it cannot be removed.
    expect((screen.getByRole('button', { name: 'Remove target' }) as HTMLButtonElement).disabled).toBe(true);
    // Two additions take the list from one entry to three, which is maxItems, so the button must
    // then be disabled.
    fireEvent.click(screen.getByRole('button', { name: 'Add target' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add target' }));
    expect((screen.getByRole('button', { name: 'Add target' }) as HTMLButtonElement).disabled).toBe(true);
    // The list is now [{ title: 'a' }, {}, {}], and moving the first entry down puts 'a' at index
    // 1.
    fireEvent.click(screen.getAllByRole('button', { name: 'Move down' })[0]!);
    expect((seen.at(-1)!['targets'] as FormValue[])[1]).toEqual({ title: 'a' });
  });

  it('commits list entries on a comma and stops at the maximum', () => {
    const seen: FormValue[] = [];
    render(<Harness schema={reddit} start={{}} seen={seen} />);
    const box = screen.getByPlaceholderText('Type and press Enter');
    fireEvent.change(box, { target: { value: 'tag' } });
    fireEvent.keyDown(box, { key: ',' });
    expect(seen.at(-1)!['tags']).toEqual(['tag']);
    expect(screen.getByPlaceholderText('Limit of 1 reached')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove tag' }));
    // Removing the last tag must take the whole key out of the value, not leave an empty list
    // behind.
    expect('tags' in seen.at(-1)!).toBe(false);
  });
});

describe('lookups in the form', () => {
  function redditLookup(run: HelperLookupContext['run']): HelperLookupContext {
    return { key: 'ch1', helpers: ['searchSubreddits', 'subredditInfo'], networkName: 'Reddit', run };
  }

  it('asks each target’s flair with its own subreddit, and only once the subreddit is set', async () => {
    // The answer is built from the input, so the option text reveals which subreddit was asked
    // about.
    const run = vi.fn(async (_helper: string, input: Record<string, unknown>) => ({
      flairs: [{ id: `f-${String(input['subreddit'])}`, text: `Flair of ${String(input['subreddit'])}`, editable: true }],
    }));
    const seen: FormValue[] = [];
    render(<Harness schema={reddit} start={{ targets: [{ subreddit: 'cats' }, {}] }} lookup={redditLookup(run)} seen={seen} />);
    // The second target has no subreddit yet, so its trigger shows a hint in place of a choice.
    const flairs = screen.getAllByRole('button', { name: /Flair/ }).filter((b) => b.dataset['lookup'] === 'subredditInfo');
    expect(flairs[1]!.textContent).toBe('Choose the subreddit first');

    fireEvent.click(flairs[0]!);
    expect(await screen.findByRole('option', { name: /Flair of cats/ })).toBeTruthy();
    expect(run).toHaveBeenCalledWith('subredditInfo', { subreddit: 'cats' });
    fireEvent.click(screen.getByRole('option', { name: /Flair of cats/ }));
    // Choosing an option stores its id, 'f-cats', and not the text that was shown.
    expect((seen.at(-1)!['targets'] as FormValue[])[0]).toEqual({ subreddit: 'cats', flair: 'f-cats' });
    // Opening the list and choosing from it together cost one request.
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('searches only from two letters, once per pause in typing', async () => {
    // Fake timers make the pause between keystrokes exact, so the test need not wait in real time.
    vi.useFakeTimers();
    try {
      const run = vi.fn(async () => [{ name: 'catpics', subscribers: 12400, title: 'Cats' }]);
      render(<Harness schema={reddit} start={{ targets: [{}] }} lookup={redditLookup(run)} seen={[]} />);
      const subreddit = screen.getAllByRole('button').find((b) => b.dataset['lookup'] === 'searchSubreddits')!;
      act(() => { fireEvent.click(subreddit); });
      expect(screen.getByText('Type at least 2 letters to search Reddit.')).toBeTruthy();
      const search = screen.getByRole('combobox', { name: 'Subreddit: search' });
      act(() => { fireEvent.change(search, { target: { value: 'c' } }); });
      // After 300 ms the pause is over, so it is the single letter that holds the search back.
      await act(async () => vi.advanceTimersByTime(300));
      expect(run).not.toHaveBeenCalled();
      expect(screen.getByRole('option', { name: /Use “c”/ })).toBeTruthy();
      act(() => { fireEvent.change(search, { target: { value: 'ca' } }); });
      // 100 ms is shorter than the pause, so the search for 'ca' is dropped when 'cat' arrives.
      // After another 280 ms exactly one call has been made, for 'cat'.
      await act(async () => vi.advanceTimersByTime(100));
      act(() => { fireEvent.change(search, { target: { value: 'cat' } }); });
      await act(async () => vi.advanceTimersByTime(280));
      expect(run).toHaveBeenCalledTimes(1);
      expect(run).toHaveBeenCalledWith('searchSubreddits', { query: 'cat' });
      // An empty async act lets the resolved promise settle and its result render before the
      // options are read.
      await act(async () => undefined);
      expect(screen.getByRole('option', { name: /r\/catpics/ }).textContent).toContain('12,400 members · Cats');
    } finally {
      // Restored even when an assertion throws, because later tests use waitFor and need a running
      // clock.
      vi.useRealTimers();
    }
  });

  it('shows a stored channel id by its name without opening, and a failure offers to try again', async () => {
    const schema = { type: 'object', properties: { channel: { type: 'string', description: 'Where to post (helper "listChannels").' } } };
    // Read at every call, so the test can turn the failure into a success before it retries.
    let fail = true;
    const run = vi.fn(async () => {
      if (fail) throw new Error('Discord: Missing Access');
      return [{ id: '42', name: 'general' }];
    });
    const context = { key: 'd1', helpers: ['listChannels'], networkName: 'Discord', run };
    render(<Harness schema={schema} start={{ channel: '42' }} lookup={context} seen={[]} />);
    // Nothing has been clicked yet: this call is made only to find the name of the stored id.
    await waitFor(() => expect(run).toHaveBeenCalledTimes(1));
    const trigger = screen.getAllByRole('button').find((b) => b.dataset['lookup'] === 'listChannels')!;
    expect(trigger.textContent).toBe('42');
    fireEvent.click(trigger);
    expect(await screen.findByText('Discord: Missing Access')).toBeTruthy();
    // Opening shows the failure already received and does not ask again; only the button does.
    expect(run).toHaveBeenCalledTimes(1);
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(trigger.textContent).toBe('#general'));
  });

  it('is a plain text input when the network has no such helper', () => {
    render(<Harness schema={reddit} start={{ targets: [{}] }} lookup={{ key: 'x', helpers: [], networkName: 'Reddit', run: vi.fn() }} seen={[]} />);
    // The lookup is present but lists no helpers, so the field must fall back to an ordinary
    // input.
    expect(screen.getAllByRole('textbox', { name: /Subreddit/ })).toHaveLength(1);
  });
});
