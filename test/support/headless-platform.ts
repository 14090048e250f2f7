/*
 * Builds a platform for tests in which quitting is recorded instead of ending the process, and
 * only errors reach the console.
 */
import { createPlatform } from '../../src/platform/create-platform.js';
import { FakePlatformNotifications } from '../../src/platform/notifications-fake.js';
import { FakeSecretEncryption } from '../../src/platform/secret-encryption-fake.js';
import type { Platform } from '../../src/platform/types.js';

/** The Chromium-backed runtime, headless, with fake notifications and encryption; `exitCode` reads how it quit. */
export function createHeadlessPlatform(): { platform: Platform; exitCode: () => number | null } {
  // Stays null until the platform exits, which tells "still running" from exit code 0.
  let exited: number | null = null;
  const platform = createPlatform({
    env: { ...process.env, ORVANE_HEADLESS: '1' },
    handleSignals: false,
    exitProcess: (code) => {
      exited = code;
    },
    secretEncryption: new FakeSecretEncryption(),
    notifications: new FakePlatformNotifications(),
    logger: { debug() {}, info() {}, warn() {}, error: (m, meta) => console.error(m, meta) },
  });
  // A function, since a plain value would be fixed at null here.
  return { platform, exitCode: () => exited };
}
