/**
 * Test files in an order that keeps every worker busy to the end: the end-to-end files, each starting
 * the application and a browser, and the files that drive a real browser themselves (`…-chromium.test.ts`,
 * small files that a fresh clone would otherwise run last) go first (the window audits, a minute or more
 * each, before them), then the rest as vitest orders them (by the last run's durations, or by size on a
 * fresh clone).
 * Without it a fresh clone runs the small audit files last, and the whole run waits on them.
 */
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const weight = (file: string): number =>
  /[\\/]test[\\/]e2e[\\/]window-audit/.test(file) ? 0 : /[\\/]test[\\/]e2e[\\/]|-chromium\.test\.ts$/.test(file) ? 1 : 2;

export class HeavyFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    // Array.prototype.sort is stable: within a weight the base order stands.
    return sorted.map((spec, index) => ({ spec, index })).sort((a, b) => weight(a.spec.moduleId) - weight(b.spec.moduleId) || a.index - b.index).map(({ spec }) => spec);
  }
}
