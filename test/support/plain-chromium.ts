/**
 * A plain Chromium for tests that look at pages of their own (no Orvane window): the machine's own
 * browser, with the sandbox left on except for root, where Chromium refuses to start with it.
 */
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { locateChromium } from '../../src/platform/chromium/locate.js';

export async function launchPlainChromium(options: Omit<LaunchOptions, 'executablePath'> = {}): Promise<Browser> {
  const executablePath = locateChromium(undefined);
  if (executablePath === null) throw new Error('chromium is needed for this test');
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ ...options, executablePath, args: [...(root ? ['--no-sandbox'] : []), ...(options.args ?? [])] });
}
