/** The advice of a missing Chromium: root installs without sudo, as the set-up does; anyone else through it. */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING_MESSAGE, chromiumInstallCommand } from './locate.js';

describe('the install advice of a missing Chromium', () => {
  it.each([
    [true, 'apt-get install -y chromium'],
    [false, 'sudo apt-get install -y chromium'],
  ])('as root: %s', (isRoot, command) => {
    expect(chromiumInstallCommand(isRoot)).toBe(command);
  });

  it('gives the command for the user who runs it', () => {
    const command = chromiumInstallCommand(process.getuid?.() === 0);
    expect(CHROMIUM_MISSING_MESSAGE).toContain(`"${command}"`);
  });
});
