/** The in-memory platform for unit tests of the shell. */
export { createFakePlatform, FakeApp, FakeDialogs, FakeIpc, FakePower, FakeSchemes, FakeSession, FakeShell, FakeSleepBlocker, FakeTheme } from './fake-platform.js';
export type { FakePlatform, FakePlatformOptions, FakeSessionManager, FakeWindowManager } from './fake-platform.js';
export { FakePage, FakeWindow } from './fake-window.js';
