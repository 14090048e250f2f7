import { afterEach, describe, expect, it, vi } from 'vitest';
import { LINK_REFUSED_REASON } from '../../shared/external-links.js';
import { currentToasts, setToastOpen } from '../kit/toast-store.js';
import { createFakeBridge, installFakeBridge } from '../test-support/fake-bridge.js';
import { openLink } from './app-hooks.js';

afterEach(() => {
  for (const toast of currentToasts()) setToastOpen(toast.id, false);
});

describe('openLink', () => {
  it('opens a listed address quietly, and names any other with why and a "Copy link" action that copies it', async () => {
    installFakeBridge(createFakeBridge({ 'app.openExternal': (request) => ({ opened: (request as { url: string }).url.startsWith('https://bsky.app/') }) }));
    expect(await openLink('https://bsky.app/profile/a')).toBe(true);
    expect(currentToasts().filter((t) => t.open)).toHaveLength(0);

    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    expect(await openLink('https://social.example/@me/1')).toBe(false);
    const toast = currentToasts().find((t) => t.open && t.title === 'Link not opened');
    expect(toast?.description).toBe(`${LINK_REFUSED_REASON} https://social.example/@me/1`);
    toast?.action?.onClick();
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('https://social.example/@me/1'));
  });

  it('treats a failed call as not opened', async () => {
    installFakeBridge(createFakeBridge({}));
    expect(await openLink('https://x.com/a')).toBe(false);
    expect(currentToasts().some((t) => t.open && t.title === 'Link not opened')).toBe(true);
  });
});
