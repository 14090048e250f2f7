/**
 * Saved brand research for `npm run shots`: a finished report with every
 * section filled (from the research screens' sample), one the user stopped
 * and one that did not finish, stored as a run would have left them.
 */
import type { Core } from '../src/core/create-core.js';
import { StrategyStore } from '../src/core/strategy/store.js';
import { REPORT_DATA_KEYS, type ReportData, type StrategyReport } from '../src/shared/strategy.js';
import { sampleReport } from '../src/renderer/research/sample-report.js';

export const SHOTS_REPORT_ID = '01JQ0000000000000000000R01';

function store(db: Core['db'], workspaceId: string, report: StrategyReport): void {
  const data = Object.fromEntries(REPORT_DATA_KEYS.map((key) => [key, report[key]])) as ReportData;
  const strategies = new StrategyStore(db);
  strategies.insert({ id: report.id, workspaceId, subject: report.subject, refs: report.refs, steps: report.steps, data, now: report.createdAt });
  strategies.write(report.id, { status: report.status, steps: report.steps, data, error: report.error }, report.updatedAt);
}

export function seedResearch(core: Core, workspaceId: string): void {
  const done = sampleReport();
  const skipped = (id: string) => ({ id, label: id, state: 'skipped' as const, detail: null });
  store(core.db, workspaceId, done);
  store(core.db, workspaceId, { ...sampleReport({ id: '01JQ0000000000000000000R02', subject: 'Kiln & Co', status: 'cancelled', createdAt: '2026-03-28T09:00:00.000Z', updatedAt: '2026-03-28T09:01:00.000Z', steps: [skipped('analyse')] }), blueprint: null, narrative: null, web: null, webProfiles: [], posts: [], accounts: [], totalPosts: 0, messages: [] });
  store(core.db, workspaceId, { ...sampleReport({ id: '01JQ0000000000000000000R03', subject: 'Harbour Bikes', status: 'failed', error: 'No public posts could be read.', createdAt: '2026-03-21T16:30:00.000Z', updatedAt: '2026-03-21T16:31:00.000Z' }), blueprint: null, narrative: null, web: null, webProfiles: [], posts: [], accounts: [], totalPosts: 0 });
}
