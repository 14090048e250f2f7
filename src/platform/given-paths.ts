/**
 * The paths handed to each page, kept until the page goes away. Both
 * runtimes use this one record; the fake's tests call `give` where a real
 * runtime would on a drop.
 */
import type { GivenPaths, PlatformPage } from './types.js';

export class PageGivenPaths implements GivenPaths {
  private readonly byPage = new WeakMap<PlatformPage, Set<string>>();

  give(page: PlatformPage, paths: readonly string[]): void {
    if (page.isDestroyed()) return;
    let given = this.byPage.get(page);
    if (given === undefined) {
      given = new Set();
      this.byPage.set(page, given);
      // A page that is gone can hand nothing on.
      page.once('destroyed', () => this.byPage.delete(page));
    }
    for (const path of paths) if (path !== '') given.add(path);
  }

  wasGiven(page: PlatformPage, path: string): boolean {
    return this.byPage.get(page)?.has(path) === true;
  }
}
