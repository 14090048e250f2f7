/*
 * Renders the shared channel list and copy button into a test DOM and checks what the user sees
 * and what state comes back. The checklist tests run through a small stateful wrapper that prints
 * its state as JSON, so one assertion can read the exact value and its order. The copy tests
 * replace the clipboard with a mock and read failures from the shared toast store, which is
 * emptied after each test. The last test checks that a hook throws when it is used without its
 * surrounding shell.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { currentToasts, setToastOpen } from '../kit/toast-store.js';
import { useAppActions } from './app-actions.js';
import { ChannelChecklist } from './channel-checklist.js';
import { CopyButton } from './copy-button.js';

/**
 * The cast goes through unknown because only some Channel fields are filled in; a test that relies
 * on another field must add it here.
 */
const channel = (id: string, name: string) =>
  ({ id, name, customName: null, displayName: name, provider: 'bluesky', picturePath: null, updatedAt: '2026-01-01T00:00:00.000Z', disabled: false }) as unknown as Channel;

// The toast store outlives a render, so toasts left open would still be listed in the next test,
// where the last one is read.
afterEach(() => {
  for (const toast of currentToasts()) setToastOpen(toast.id, false);
});

/**
 * ChannelChecklist is controlled: without a parent that feeds onChange back into its props, clicks
 * would change nothing. The output element has the status role, which is how the test finds the
 * JSON.
 */
function Checklist({ start }: { start: { all: boolean; selected: string[] } }) {
  const [state, setState] = useState(start);
  return (
    <>
      <ChannelChecklist channels={[channel('a', 'Café news'), channel('b', 'Journal')]} all={state.all} selected={state.selected} onChange={setState} />
      <output>{JSON.stringify(state)}</output>
    </>
  );
}

describe('ChannelChecklist', () => {
  it('keeps the individual choice while “all” is on, and shows it again when it goes off', () => {
    render(<Checklist start={{ all: false, selected: ['b'] }} />);
    fireEvent.click(screen.getByRole('checkbox', { name: /Café news/ }));
    // A newly ticked channel goes to the end of the list: b was there first, so a comes second
    // although it is shown first.
    expect(screen.getByRole('status').textContent).toBe('{"all":false,"selected":["b","a"]}');
    fireEvent.click(screen.getByRole('checkbox', { name: /All channels/ }));
    expect(screen.queryByRole('checkbox', { name: /Journal/ })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: /All channels/ }));
    expect(screen.getByRole('checkbox', { name: /Journal/ }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('checkbox', { name: /Café news/ }).getAttribute('aria-checked')).toBe('true');
  });

  it('says so when there are no channels', () => {
    render(<ChannelChecklist channels={[]} all={false} selected={[]} onChange={() => undefined} />);
    expect(screen.getByText('No channels connected yet.')).toBeTruthy();
    // The one checkbox left is the choice of all channels, which does not depend on the list
    // having entries.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
  });
});

describe('CopyButton', () => {
  it('writes nothing and shows "Could not copy" when the value cannot be read', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<CopyButton label="Copy key" getValue={async () => Promise.reject(new Error('The key could not be revealed.'))} />);
    // The async act lets the rejected promise settle and the toast be stored before the assertions
    // run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy key' })));
    expect(writeText).not.toHaveBeenCalled();
    expect(currentToasts().at(-1)).toMatchObject({ title: 'Could not copy', description: 'The key could not be revealed.', variant: 'error' });
  });

  it('says Copied for 1.2 s after a copy', async () => {
    // Fake timers must be in place before the click, or the reset of the label would be scheduled
    // on the real clock. The finally block restores them even when an assertion fails.
    vi.useFakeTimers();
    try {
      const writeText = vi.fn(async () => undefined);
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      render(<CopyButton label="Copy" getValue={async () => 'ov_secret'} />);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
      expect(writeText).toHaveBeenCalledWith('ov_secret');
      expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
      act(() => { vi.advanceTimersByTime(1200); });
      expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('useAppActions', () => {
  it('fails outside the app shell', () => {
    const Probe = () => {
      useAppActions();
      return null;
    };
    expect(() => render(<Probe />)).toThrow('useAppActions must be used inside the app shell');
  });
});
