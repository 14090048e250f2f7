/*
 * Renders the kit's small controls one at a time and checks them from outside, finding elements by
 * role, label or class and driving them with synthetic events. Spies passed as handlers record
 * what a control reports, and small stateful wrappers stand where a control needs its new value
 * handed back. The tests share no state of their own. Several cases first assert that nothing
 * happened and then trigger the real action on the same spy, so the order of their steps matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Button, IconButton } from './button.js';
import { CharacterCount } from './character-count.js';
import { ChatComposer } from './chat-composer.js';
import { Combobox } from './combobox.js';
import { Field } from './field.js';
import { Input } from './input.js';
import { SegmentedControl } from './segmented-control.js';

describe('buttons', () => {
  it('a busy button keeps focus but runs nothing, never submits by accident, and a busy icon button is disabled', () => {
    const click = vi.fn();
    // Cancels the event so that a submit that did get through would only be counted and not go on
    // to the form's default action.
    const submit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={submit}>
        <Button loading onClick={click}>Save</Button>
        <Button>Plain</Button>
        <IconButton label="Refresh" icon={<span />} loading tooltip={false} />
      </form>,
    );
    const save = screen.getByRole('button', { name: /Save/ });
    save.focus();
    // A natively disabled button cannot take focus, so this holds only while the busy state is
    // expressed without the disabled attribute. The icon button below is held to the opposite
    // rule.
    expect(document.activeElement).toBe(save);
    fireEvent.click(save);
    expect(click).not.toHaveBeenCalled();
    expect(save.getAttribute('aria-busy')).toBe('true');
    // In a form, a button element without a type submits. The click therefore proves that the
    // component sets another type by itself; the spy also covers the earlier click on the busy
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'Plain' }));
    expect(submit).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('Field and Input', () => {
  it('shows only the error, describes the control by it and marks it invalid; its own description stays', () => {
    render(
      <>
        <Field label="E-mail" htmlFor="mail" description="Where replies go." error="Enter an e-mail address.">
          <Input id="mail" type="email" />
        </Field>
        <Field label="Name" htmlFor="name" description="Shown to others.">
          <Input id="name" aria-describedby="elsewhere" />
        </Field>
      </>,
    );
    const mail = screen.getByLabelText('E-mail');
    // An exact match: the id of the description must not be listed beside that of the error,
    // because the description is not rendered while there is an error.
    expect(mail.getAttribute('aria-describedby')).toBe('mail-error');
    expect(mail.getAttribute('aria-invalid')).toBe('true');
    expect(mail.getAttribute('spellcheck')).toBe('false');
    expect(screen.queryByText('Where replies go.')).toBeNull();
    // An aria-describedby given to the input wins over the one the surrounding field would supply.
    expect(screen.getByLabelText('Name').getAttribute('aria-describedby')).toBe('elsewhere');
  });
});

describe('CharacterCount', () => {
  // The rows pin the edge where the number appears. At 251 of 280 there are 29 left and no text;
  // at 252 there are 28 left, a tenth of the limit, and the text shows. Past the limit the number
  // is negative and written with the minus sign U+2212, not a hyphen.
  it.each([
    [251, 280, null],
    [252, 280, '28'],
    [280, 280, '0'],
    [300, 280, '\u221220'],
  ])('%i of %i shows %s', (count, max, shown) => {
    const { container } = render(<CharacterCount count={count} max={max} />);
    // A missing text element gives undefined, which becomes null here so that it can match the
    // first row.
    expect(container.querySelector('.ov-count__text')?.textContent ?? null).toBe(shown);
  });

  it('is spoken as one image and shows nothing without a limit', () => {
    render(<CharacterCount count={300} max={280} />);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('300 of 280 characters, 20 over');
    expect(screen.getByRole('img').className).toContain('ov-count--danger');
    // A limit of 0 means no limit. The check reads this render's own container because the first
    // counter is still in the document.
    const none = render(<CharacterCount count={5000} max={0} />);
    expect(none.container.innerHTML).toBe('');
  });
});

describe('SegmentedControl', () => {
  it('keeps its value when the chosen segment is pressed again', () => {
    const change = vi.fn();
    render(<SegmentedControl aria-label="View" value="week" onValueChange={change} options={[{ value: 'day', label: 'Day' }, { value: 'week', label: 'Week' }]} />);
    fireEvent.click(screen.getByRole('radio', { name: 'Week' }));
    expect(change).not.toHaveBeenCalled();
    // The spy stores nothing, so "week" is still the chosen value and "Day" counts as a change.
    fireEvent.click(screen.getByRole('radio', { name: 'Day' }));
    expect(change).toHaveBeenCalledWith('day');
  });
});

describe('ChatComposer', () => {
  function Box({ onSubmit }: { onSubmit: () => void }) {
    // Starts with spaces, not with an empty text, so the first Enter tests the check for blank
    // text.
    const [value, setValue] = useState('   ');
    return <ChatComposer value={value} onValueChange={setValue} onSubmit={onSubmit} />;
  }

  it('sends only text that is not blank, never during an input-method composition', () => {
    const submit = vi.fn();
    render(<Box onSubmit={submit} />);
    const area = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(submit).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(area, { target: { value: 'Hello' } });
    // During a composition Enter confirms the input method's candidate, so it must not send.
    // Shift+Enter must not send either; one plain Enter then brings the count to exactly 1.
    fireEvent.keyDown(area, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(area, { key: 'Enter', shiftKey: true });
    expect(submit).not.toHaveBeenCalled();
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

describe('Combobox', () => {
  // Beta, which has no group, stands between the two "Later" options, so the list has to gather
  // Alpha and Gamma under one heading.
  const options = [
    { value: 'a', label: 'Alpha', group: 'Later', leading: <i data-testid="lead-a" /> },
    { value: 'b', label: 'Beta' },
    { value: 'c', label: 'Gamma', group: 'Later' },
  ];

  it('in multiple mode counts the choice, keeps its panel open and removes a chosen option', async () => {
    function Many() {
      const [value, setValue] = useState(['a', 'b', 'c']);
      return <Combobox aria-label="Networks" multiple options={options} value={value} onValueChange={setValue} />;
    }
    render(<Many />);
    const trigger = screen.getByRole('button', { name: 'Networks' });
    expect(trigger.textContent).toContain('3 selected');
    // Looked up before the panel opens, so the element found belongs to the closed control.
    expect(screen.getByTestId('lead-a')).toBeTruthy();
    await act(async () => fireEvent.click(trigger));
    // Groups keep the place of their first option: "Later" before the options without one.
    const headings = [...document.querySelectorAll('[cmdk-group-heading]')].map((h) => h.textContent);
    expect(headings).toEqual(['Later']);
    // Beta is already chosen, so the click takes it out: 3 become 2. Finding Alpha afterwards
    // shows the panel is still open.
    await act(async () => fireEvent.click(screen.getByRole('option', { name: /Beta/ })));
    expect(trigger.textContent).toContain('2 selected');
    expect(screen.getByRole('option', { name: /Alpha/ })).toBeTruthy();
  });

  it('in single mode closes after a choice', async () => {
    const change = vi.fn();
    render(<Combobox aria-label="Network" options={options} value="" onValueChange={change} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Network' })));
    await act(async () => fireEvent.click(screen.getByRole('option', { name: /Gamma/ })));
    expect(change).toHaveBeenCalledWith('c');
    // The spy does not store the choice, so the panel has to close by itself and not in response
    // to a new value.
    expect(screen.queryByRole('option')).toBeNull();
  });
});

describe('openContextMenuFromKeyboard', () => {
  it('opens on Shift+F10 and the Menu key at the lower left corner, not on F10 alone', async () => {
    const { openContextMenuFromKeyboard } = await import('./menus.js');
    const seen: { x: number; y: number }[] = [];
    render(
      <div
        tabIndex={0}
        data-testid="entry"
        onKeyDown={openContextMenuFromKeyboard}
        onContextMenu={(event) => seen.push({ x: event.clientX, y: event.clientY })}
      />,
    );
    const entry = screen.getByTestId('entry');
    // The test DOM does no layout and would report zeros. With this box the expected point is 8 to
    // the right of the left edge (100 + 8 = 108) and 4 above the bottom (50 - 4 = 46).
    entry.getBoundingClientRect = () => ({ left: 100, bottom: 50, top: 20, right: 300, width: 200, height: 30, x: 100, y: 20, toJSON: () => ({}) });
    fireEvent.keyDown(entry, { key: 'F10' });
    expect(seen).toEqual([]);
    fireEvent.keyDown(entry, { key: 'F10', shiftKey: true });
    fireEvent.keyDown(entry, { key: 'ContextMenu' });
    expect(seen).toEqual([
      { x: 108, y: 46 },
      { x: 108, y: 46 },
    ]);
  });
});

describe('Badge', () => {
  it('shows the tone glyph unless told otherwise, and never on a neutral badge', async () => {
    const { Badge } = await import('./badge.js');
    const { container } = render(
      <>
        <Badge variant="danger">Failed</Badge>
        <Badge variant="danger" icon={null}>Failed</Badge>
        <Badge>Draft</Badge>
      </>,
    );
    // One count of glyphs per badge, in render order: the tone's own glyph, the one switched off
    // with null, and the neutral badge without any.
    expect([...container.querySelectorAll('.ov-badge')].map((badge) => badge.querySelectorAll('svg').length)).toEqual([1, 0, 0]);
  });
});
