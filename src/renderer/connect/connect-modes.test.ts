/** What the connect form says above its fields: the test channel says what it is, a network how to get its details. */
import { describe, expect, it } from 'vitest';
import { formIntro, modeSubtitle } from './connect-modes.js';

describe('the connect form intro', () => {
  const testChannel = { id: 'local-file', name: 'Local folder (test)' };
  const network = { id: 'mastodon', name: 'Mastodon' };

  it('tells what the test channel does instead of sending the user to a website it does not have', () => {
    const intro = formIntro(testChannel, 'token', false);
    expect(intro).toMatch(/written as a file into the folder you choose/);
    expect(intro).not.toContain('Follow the steps');
    expect(modeSubtitle(testChannel, 'token', false)).toBe('A folder on this computer, for trying Orvane out');
  });

  it('keeps the steps for a network with a website', () => {
    expect(formIntro(network, 'token', false)).toBe('Mastodon has no simple login for apps. Follow the steps on Mastodon, then fill in the boxes here. You only do this once.');
    expect(modeSubtitle(network, 'token', false)).toBe('A few minutes of setup, once');
  });
});
