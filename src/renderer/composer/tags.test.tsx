/**
 * Tags: the picker finds, toggles and creates tags, Enter toggling the one
 * match or creating the search; the manager renames, recolours and deletes,
 * and a deleted tag leaves the selection.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { Tag } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { TagPicker } from './tag-picker.js';

const tag = (id: string, name: string, color = '#10b981'): Tag => ({ id, workspaceId: testWorkspace.id, name, color, createdAt: '2026-01-01T00:00:00.000Z' });

/**
 * Mounts the picker over a small in-memory tag store. The given handlers are spread last, so a
 * test can replace one call, such as a create that fails, and keep the rest.
 */
function mount(initial: string[], stored: Tag[], handlers: Record<string, (request: unknown) => unknown> = {}) {
  let tags = [...stored];
  // The harness owns the selection and copies it here on each render, so a test can read the ids
  // the picker last handed to onChange. It must stay the same object, because the test holds on to
  // it.
  const state = { value: initial };
  function Harness() {
    const [value, setValue] = useState(initial);
    state.value = value;
    return <TagPicker value={value} onChange={setValue} />;
  }
  const mounted = mountInShell(<Harness />, {
    'tags.list': () => tags,
    'tags.create': (request) => {
      const { name, color } = request as { name: string; color: string };
      // The id follows from the name, so a test knows it in advance: creating "pro" gives
      // "NEW-pro".
      const made = tag(`NEW-${name}`, name, color);
      tags = [...tags, made];
      return made;
    },
    'tags.update': (request) => {
      // Whatever comes besides the id is the patch, so one handler covers both a rename and a new
      // colour.
      const { id, ...patch } = request as { id: string };
      tags = tags.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry));
      return tags.find((entry) => entry.id === id);
    },
    'tags.delete': (request) => {
      tags = tags.filter((entry) => entry.id !== (request as { id: string }).id);
      return { ok: true };
    },
    ...handlers,
  });
  return { ...mounted, state };
}

/**
 * The button's label depends on the selection: "Tags" for none, the tag's name for one, "2 tags"
 * for two. The caller passes the label it expects, so opening the picker checks that as well.
 */
async function openPicker(label: string): Promise<HTMLElement> {
  fireEvent.click(await screen.findByRole('button', { name: label }));
  return screen.findByRole('textbox', { name: 'Find or create a tag' });
}

describe('the tag picker', () => {
  it('shows only known selected tags, and Enter toggles the one tag that matches without regard to case', async () => {
    // No stored tag has the id 'gone', so the button counts a single tag and reads "promo"
    // although the value holds two ids.
    const { state } = mount(['gone', 'p'], [tag('p', 'promo'), tag('q', 'product')]);
    const search = await openPicker('promo');
    fireEvent.change(search, { target: { value: 'Promo' } });
    // "Promo" equals "promo" once lowercased, so the name counts as taken and no create button is
    // offered. "product" does not contain "promo", which leaves one match for Enter.
    expect(screen.queryByRole('button', { name: /Create/ })).toBeNull();
    fireEvent.keyDown(search, { key: 'Enter' });
    // Toggling filters the whole value and not just the shown tags, so the unknown id survives.
    expect(state.value).toEqual(['gone']);
    // A toggle keeps the search text, so the second Enter finds the same tag and puts it back at
    // the end of the value.
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(state.value).toEqual(['gone', 'p']);
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'product' }));
    expect(state.value).toEqual(['gone', 'p', 'q']);
    // Three ids are selected by now, but the label counts the two that are known.
    expect(screen.getByRole('button', { name: '2 tags' })).toBeTruthy();
  });

  it('creates the search as a new blue tag when several match, appends it and clears the search', async () => {
    const { fake, state } = mount([], [tag('p', 'promo'), tag('q', 'product')]);
    const search = await openPicker('Tags');
    // Trimmed to "pro", the search is contained in both names and equals neither. Two matches mean
    // Enter does not toggle, and the missing exact match lets it create.
    fireEvent.change(search, { target: { value: ' pro ' } });
    expect(within(screen.getByRole('radiogroup', { name: 'Tag colour' })).getByRole('radio', { name: 'Colour #3b82f6' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.keyDown(search, { key: 'Enter' });
    await waitFor(() => expect(state.value).toEqual(['NEW-pro']));
    // The request carries the trimmed name and the colour that was preselected, as the test never
    // picks one.
    expect(fake.callsOf('tags.create')).toEqual([{ workspaceId: testWorkspace.id, name: 'pro', color: '#3b82f6' }]);
    expect((search as HTMLInputElement).value).toBe('');
    // The row is drawn from the tag list and not from the create's answer, so it appears only
    // after the refetch; it is checked because the new id is already in the value.
    expect(await screen.findByRole('checkbox', { name: 'pro', checked: true })).toBeTruthy();
  });

  it('says so when a tag cannot be created', async () => {
    // Replaces the harness's create, so the refusal comes from the call itself while the list
    // still loads as empty.
    mount([], [], {
      'tags.create': () => {
        throw new AppError('CONFLICT', 'A tag with this name exists.');
      },
    });
    const search = await openPicker('Tags');
    expect(screen.getByText('No tags yet. Type a name to create one.')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'Sale' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create “Sale”' }));
    // Looks at the latest toast only, so older ones in the store do not matter.
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'Tag not created', description: 'A tag with this name exists.' }));
  });

  it('manages tags: a refused rename shows the stored name again, and a deleted tag leaves the selection', async () => {
    // Refuses just the name "Promo", and the tag list is left untouched, so "product" is still the
    // stored name the field has to return to.
    const { fake, state } = mount(['p', 'q'], [tag('p', 'promo'), tag('q', 'product')], {
      'tags.update': (request) => {
        if ((request as { name?: string }).name === 'Promo') throw new AppError('CONFLICT', 'Another tag has this name.');
        return tag('q', 'product');
      },
    });
    await openPicker('2 tags');
    fireEvent.click(screen.getByRole('button', { name: 'Rename, recolour or delete tags…' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tags' });
    // Focus starts on the first name, where a colour button's tooltip would cover the row under it.
    await waitFor(() => expect(document.activeElement).toBe(within(dialog).getAllByRole('textbox')[0]));

    const field = within(dialog).getByRole('textbox', { name: 'Name of product' });
    fireEvent.change(field, { target: { value: 'Promo' } });
    // The change event only edits the field; the rename is sent when the field loses focus.
    fireEvent.blur(field);
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'Tag not saved', description: 'Another tag has this name.' }));
    // Depends on the dialog passing the failure on after its toast; the field reverts only when
    // its onRename rejects.
    await waitFor(() => expect((field as HTMLInputElement).value).toBe('product'));

    // This only opens the question. The delete is sent after the confirm button in the alert
    // dialog is pressed.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete promo' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('Delete the tag “promo”?');
    fireEvent.click(within(question).getByRole('button', { name: 'Delete tag' }));
    // The id leaves through onDeleted, which the picker answers by filtering it out of the value:
    // ['p', 'q'] becomes ['q'].
    await waitFor(() => expect(state.value).toEqual(['q']));
    expect(fake.callsOf('tags.delete')).toEqual([{ id: 'p' }]);
  });
});
