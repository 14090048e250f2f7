import { describe, expect, it } from 'vitest';
import { APP_CONTROL_NOT_READY, appControl, setAppControl, type AppControl } from './app-control.js';

describe('the app control handle', () => {
  it('raises a plain "not ready" error until one is stored, then answers the latest', () => {
    // A test that ran the whole application in this process may have left its handle stored.
    setAppControl(null);
    expect(() => appControl()).toThrow(new Error(APP_CONTROL_NOT_READY));
    expect(APP_CONTROL_NOT_READY).toBe('app control not ready');
    const first: AppControl = { requestQuit: async () => {}, relaunch: () => {}, closeToBackground: () => {} };
    const second: AppControl = { ...first };
    setAppControl(first);
    setAppControl(second);
    expect(appControl()).toBe(second);
  });
});
