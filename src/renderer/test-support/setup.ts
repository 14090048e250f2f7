// Every component test starts from an empty page without a bridge. jsdom lacks the
// layout observers and scrolling the primitives call; they get inert stand-ins.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

class InertResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
globalThis.ResizeObserver ??= InertResizeObserver as unknown as typeof ResizeObserver;
Element.prototype.scrollIntoView ??= function scrollIntoView(): void {};
Element.prototype.hasPointerCapture ??= function hasPointerCapture(): boolean {
  return false;
};
Element.prototype.releasePointerCapture ??= function releasePointerCapture(): void {};

// A busy machine (another test run beside this one) can take seconds to answer a fake call and redraw; the
// waits give it as long as the end-to-end polls do.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  delete (window as { orvane?: unknown }).orvane;
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-theme-switching');
});
