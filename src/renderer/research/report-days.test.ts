/**
 * A report's days are calendar days: the one a campaign ran on reads the same
 * whatever zone the computer is in. A zone is fixed when a process starts, so
 * the report's sections are drawn in one child process per zone.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { formatZonedDate } from '../kit/format-dates.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Far apart, either side of the date line: noon UTC of a day is already the next day in one of them.
const ZONES = ['Pacific/Auckland', 'America/Los_Angeles'];

const entry = `
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { TooltipProvider } from '../kit/tooltip.js';
import { ReportSections } from './report-sections.js';
import { sampleReport } from './sample-report.js';

const report = sampleReport();
report.blueprint.bursts = [{ day: '2026-01-05', posts: 5, keywords: ['launch'], examplePostIds: [] }];
const html = renderToStaticMarkup(createElement(TooltipProvider, null, createElement(ReportSections, { report, timeZone: 'Europe/London' })));
const burst = /class="ov-research-bursts"><li><strong>([^<]*)</.exec(html);
process.stdout.write(JSON.stringify({ zone: Intl.DateTimeFormat().resolvedOptions().timeZone, burst: burst?.[1] ?? null }));
`;

const bundler = `
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
const raw = {
  name: 'raw',
  setup(b) {
    b.onResolve({ filter: /\\?raw$/ }, async (args) => ({ path: (await b.resolve(args.path.slice(0, -4), { kind: args.kind, resolveDir: args.resolveDir })).path, namespace: 'raw' }));
    b.onLoad({ filter: /.*/, namespace: 'raw' }, async (args) => ({ contents: await readFile(args.path, 'utf8'), loader: 'text' }));
  },
};
const out = await build({
  stdin: { contents: __ENTRY__, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'report-days-entry.ts' },
  bundle: true, platform: 'node', format: 'cjs', write: false, jsx: 'automatic', logLevel: 'error',
  loader: { '.css': 'empty' }, plugins: [raw],
});
process.stdout.write(out.outputFiles[0].text);
`.replace('__ENTRY__', JSON.stringify(entry));

describe('a research report’s days', () => {
  it('read the same under any zone of the computer', () => {
    // Bundled by a child of its own: the bundler's library does not run inside the window's test page.
    const code = execFileSync(process.execPath, ['--input-type=module', '-'], { input: bundler, cwd: here, encoding: 'utf8', maxBuffer: 256 << 20 });
    const drawn = ZONES.map((zone) =>
      JSON.parse(execFileSync(process.execPath, ['--input-type=commonjs', '-'], { input: code, env: { ...process.env, TZ: zone }, encoding: 'utf8', maxBuffer: 1 << 20 })),
    );
    // The day as the kit writes a calendar day, in no zone at all.
    const day = formatZonedDate({ year: 2026, month: 1, day: 5 }, { day: 'numeric', month: 'short', year: 'numeric' });
    expect(drawn).toEqual(ZONES.map((zone) => ({ zone, burst: day })));
  });
});
