/*
 * Checks four small pieces by what a user sees and what assistive technology is told: an avatar's
 * delayed fallback, a shortcut's glyphs and spoken form, a callout's urgency and a disabled
 * tooltip.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge, installFakeBridge } from '../test-support/fake-bridge.js';
import { Avatar } from './avatar.js';
import { Callout } from './callout.js';
import { Kbd } from './kbd.js';
import { Tooltip } from './tooltip.js';

describe('Avatar', () => {
  it('waits 400 ms before a picture’s fallback, and shows it at once without a picture', () => {
    // Set before the render, so the avatar's delay starts on the fake clock.
    vi.useFakeTimers();
    try {
      render(
        <>
          <Avatar name="Café" src="/orvane-media/channel/c1" />
          <Avatar name="Nobody" />
        </>,
      );
      expect(screen.queryByRole('img', { name: 'Café' })).toBeNull();
      expect(screen.getByRole('img', { name: 'Nobody' })).toBeTruthy();
      // Wrapped in act so the state change the timer causes is rendered before the next query.
      act(() => { vi.advanceTimersByTime(400); });
      expect(screen.getByRole('img', { name: 'Café' })).toBeTruthy();
    } finally {
      // Restored even when an expectation throws, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('Kbd', () => {
  it.each([
    ['darwin', '⌘K', 'Command K'],
    ['linux', 'Ctrl+K', 'Control K'],
  ] as const)('on %s shows %s and reads %s', (platform, shown, spoken) => {
    // Installed before the render, since 'mod' becomes Command or Control by the bridge's
    // platform.
    installFakeBridge(createFakeBridge({}, { platform }));
    const { container } = render(<Kbd keys={['mod', 'k']} />);
    expect(container.querySelector('[aria-hidden="true"]')?.textContent).toBe(shown);
    expect(container.querySelector('.ov-visually-hidden')?.textContent).toBe(spoken);
  });
});

describe('Callout and Tooltip', () => {
  it('announces warnings at once and information politely; a disabled tooltip is only its trigger', () => {
    const { container } = render(
      <>
        <Callout tone="warning" title="Token expires soon" />
        <Callout title="Paused" />
        <Tooltip content="Hidden" disabled>
          <button type="button">Trigger</button>
        </Tooltip>
      </>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Token expires soon');
    expect(screen.getByRole('status').textContent).toContain('Paused');
    // An active tooltip trigger would carry data-state. A missing button would give undefined, not
    // null, and fail too.
    expect(container.querySelector('button')?.getAttribute('data-state')).toBeNull();
  });
});
