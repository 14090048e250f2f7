/**
 * A finished strategy report as a Markdown file naming every source and
 * sample size, and as a self-contained printable page made from that
 * Markdown. The page loads nothing and runs nothing, and carries a content
 * security policy like every printable page. The report's own closing line
 * always stays; a workspace's branding adds its name and footer around it.
 */
import type { ReportBranding } from '../../shared/account.js';
import { shortNumber } from '../../shared/numbers.js';
import type { Verdict } from '../../shared/strategy-blueprint.js';
import { METHOD_LABEL, networkLabel, spanLabel, timingSentence, times } from '../../shared/strategy-display.js';
import type { CitedSource, StrategyReport } from '../../shared/strategy.js';
import { zoneLabel } from '../../shared/time/zone-label.js';
import { percent } from '../presence/numbers.js';
import { blocksHtml, escapeReportText, parseMarkdownBlocks } from '../../shared/report-markdown.js';
import { brandReportHtml, brandReportMarkdown } from '../services/report-branding.js';

/**
 * Only the fields the export reads, so a caller can pass an object that has no run status or
 * steps.
 */
type ExportedReport = Pick<
  StrategyReport,
  'subject' | 'createdAt' | 'totalPosts' | 'accounts' | 'webProfiles' | 'website' | 'skipped' | 'posts' | 'blueprint' | 'narrative' | 'web'
>;

const n = (value: number): string => shortNumber(value);
/**
 * Takes the first ten characters of an ISO instant, so '2026-01-10T08:00:00.000Z' becomes
 * '2026-01-10'. The day is the one written in the string and is not shifted to the export's time
 * zone. Null gives a dash.
 */
const date = (instant: string | null): string => (instant === null ? '—' : instant.slice(0, 10));

/**
 * The note brings its own leading comma, so callers append it straight to a finished line. The
 * ratio is optional and only used when the verdict is better or worse: 'better' with 1.44 gives ',
 * 1.4×, clearly earns more'.
 */
export function verdictNote(verdict: Verdict, ratio?: number | null): string {
  const withRatio = ratio === undefined || ratio === null ? '' : `${times(ratio)}, `;
  switch (verdict) {
    case 'better':
      return `, ${withRatio}clearly earns more`;
    case 'worse':
      return `, ${withRatio}clearly earns less`;
    case 'no-difference':
      return ', no clear effect on engagement';
    // Covers 'too-few': a sample too small to judge gets no note at all, even when a ratio is
    // passed.
    default:
      return '';
  }
}

function sourceLines(sources: readonly CitedSource[]): string[] {
  return sources.map((s) => `- [${s.title}](${s.url})`);
}

function opening(report: ExportedReport): string {
  const b = report.blueprint;
  const accounts = report.accounts.length;
  const web = report.webProfiles.length;
  // The plural is decided on the raw count, not on the shortened number that is printed.
  let text = `Researched ${date(report.createdAt)} from ${n(accounts)} profile${accounts === 1 ? '' : 's'}`;
  if (web > 0) text += ` and ${n(web)} web search${web === 1 ? '' : 'es'}`;
  text += `, ${n(report.totalPosts)} public posts`;
  // This clause and the next are left out when there is no blueprint or the value is zero, so the
  // sentence never says that 0 posts were copies or covers no time.
  if (b && b.crossPosts !== 0) text += ` (${n(b.crossPosts)} were the same post on another of their accounts and are counted once)`;
  if (b && b.spanDays !== 0) text += ` covering ${spanLabel(b.spanDays)}`;
  return `${text}. Learn the patterns; never copy the posts.`;
}

/**
 * Lists what the report rests on in a fixed order: measured accounts, profiles covered by web
 * search, the website, then what was not researched and why.
 */
function sources(report: ExportedReport): string[] {
  const lines = ['## Sources'];
  for (const a of report.accounts) {
    // Only null hides the follower count; a known count of 0 is still printed.
    const followers = a.followers === null ? '' : `${n(a.followers)} followers, `;
    lines.push(
      `- **${networkLabel(a.network)} ${a.handle}** (${followers}${n(a.sampleSize)} posts, ${date(a.from)} to ${date(a.to)}): ${a.source.api}. ${a.url} (read ${date(a.source.fetchedAt)})`,
    );
  }
  for (const w of report.webProfiles) {
    lines.push(`- **${networkLabel(w.network)} ${w.handle}**: ${METHOD_LABEL['web-search']} via ${w.providerName} (${date(w.searchedAt)}), ${n(w.sources.length)} sources`);
  }
  if (report.website) {
    lines.push(`- **Website** ${report.website.url}: ${report.website.title ?? ''} (read ${date(report.website.fetchedAt)} for links to their profiles; adds no posts)`);
  }
  for (const s of report.skipped) lines.push(`- Not researched: ${networkLabel(s.network)} ${s.url}: ${s.reason}`);
  return lines;
}

/**
 * Returns a flat list in which each entry becomes its own block in the Markdown. Without a
 * blueprint the list is empty, so `reportMarkdown` can spread it without a check. Measured rows
 * come from the blueprint and the narrative adds its lines beneath them.
 */
function measured(report: ExportedReport): string[] {
  const b = report.blueprint;
  if (!b) return [];
  const story = report.narrative;
  // Themes and pillars name their examples by post id, so ids are turned into links through this
  // map.
  const urlOf = new Map(report.posts.map((p) => [p.id, p.url]));
  // Ids with no known post are dropped. If none is left the result is empty, so no bare label is
  // printed; otherwise it starts with a space, ready to follow a description.
  const examples = (ids: readonly string[]): string => {
    const urls = ids.flatMap((id) => {
      const url = urlOf.get(id);
      return url ? [url] : [];
    });
    return urls.length === 0 ? '' : ` Examples: ${urls.join(', ')}`;
  };
  const out: string[] = ['## Cadence'];
  for (const c of b.cadence) {
    const gap = c.medianGapHours === null ? '' : `; median gap ${n(c.medianGapHours)} h`;
    out.push(`- ${c.label}: ${n(c.perWeek)} posts a week (${n(c.posts)} posts over ${n(c.spanDays)} days; active ${n(c.activeWeeks)} of ${n(c.totalWeeks)} weeks${gap})`);
  }
  out.push('## Formats', ...b.formats.map((f) => `- ${f.label}: ${n(f.count)} (${percent(f.share)})`));
  if (b.formatPerformance.length > 0) {
    out.push('\nBy engagement (median × the account’s typical post):');
    // The ratio is already printed earlier in the line, so it is not passed to `verdictNote`,
    // which would repeat it.
    for (const f of b.formatPerformance) out.push(`- ${f.label}: ${times(f.relative)} (${n(f.n)} posts)${verdictNote(f.verdict)}`);
  }
  // Pillars and keyword themes exclude each other. A narrative without pillars falls back to the
  // themes, and with neither the section is missing.
  if (story && story.pillars.length > 0) {
    out.push('## Content pillars', `Grouped by ${story.providerName} from the posts it read; each pillar is backed by real posts.`);
    for (const p of story.pillars) {
      // The percentage is worked out from count and sample, not taken from the pillar's `share`:
      // 12 of 60 gives 20%. A null on either side or a sample of 0 drops the bracket, which also
      // avoids dividing by zero.
      const counted = p.count !== null && p.sample !== null && p.sample !== 0 ? ` (${n(p.count)} of ${n(p.sample)} posts, ${percent(p.count / p.sample)})` : '';
      out.push(`- **${p.name}**${counted}: ${p.description}${examples(p.examplePostIds)}`);
    }
  } else if (b.themes.length > 0) {
    out.push('## Topics (keyword-based)', 'Found by keywords in their posts, without AI.');
    // Uses `||`, so a unique count of 0 falls back to the total as well as a missing one.
    const of = b.uniquePosts || b.totalPosts;
    for (const t of b.themes) {
      const dated = t.dated ? ' (a dated event, not a pillar)' : '';
      out.push(`- **${t.name}** (${n(t.count)} of ${n(of)} posts, ${percent(t.share)})${dated}: ${t.description}${examples(t.examplePostIds)}`);
    }
  }
  if (b.hashtags.length > 0) out.push(`Hashtags: ${b.hashtags.map((h) => `${h.term} (${n(h.count)})`).join(', ')}`);
  // Prints the heading even when both lists are empty. Measured rows come first with share and
  // verdict, then the narrative's lines, which carry no numbers of their own from here.
  const patterns = (title: string, rows: typeof b.hooks, lines: readonly string[]) => {
    out.push(title);
    for (const p of rows) out.push(`- ${p.label}: ${n(p.count)} posts (${percent(p.share)})${verdictNote(p.verdict, p.relative)}`);
    for (const line of lines) out.push(`- ${line}`);
  };
  patterns('## Hooks', b.hooks, story?.hooks ?? []);
  patterns('## Calls to action and offers', b.ctas, story?.ctas ?? []);
  if (b.linkDomains.length > 0) out.push(`Most linked: ${b.linkDomains.map((d) => `${d.domain} (${n(d.count)})`).join(', ')}`);
  if (b.voice) {
    out.push('## Voice', `Median length ${n(b.voice.medianChars ?? 0)} characters (${n(b.voice.posts)} posts).`);
    for (const t of b.voice.traits) out.push(`- ${t.label}: ${n(t.count)} posts (${percent(t.share)})`);
  }
  out.push('## Timing', `${timingSentence(b)} ${b.timeZoneNote}`);
  const campaigns = story?.campaigns ?? [];
  // Either source is enough for the section to appear: days with a burst of posts, or campaigns
  // named by the narrative.
  if (b.bursts.length > 0 || campaigns.length > 0) {
    out.push('## Campaigns and launches');
    for (const x of b.bursts) out.push(`- ${x.day}: ${n(x.posts)} posts${x.keywords.length > 0 ? ` (${x.keywords.join(', ')})` : ''}`);
    for (const line of campaigns) out.push(`- ${line}`);
  }
  out.push('## Top posts');
  for (const t of b.topPosts) {
    const ratio = t.relative === null ? '' : ` (${times(t.relative)})`;
    out.push(`- ${t.accountLabel}, ${date(t.createdAt)}: ${n(t.engagement)} engagements${ratio}: ${t.url}`);
  }
  // Only measured findings get a confidence; the narrative's lines follow without one, which keeps
  // the two kinds apart for the reader.
  const findings = (title: string, list: typeof b.working, lines: readonly string[]) => {
    out.push(title, ...list.map((f) => `- ${f.text} Confidence: ${f.confidence}.`), ...lines.map((line) => `- ${line}`));
  };
  findings('## What is working', b.working, story?.working ?? []);
  findings('## What is not', b.notWorking, story?.notWorking ?? []);
  if (story && story.adapt.length > 0) out.push('## How to adapt it', ...story.adapt.map((line) => `- ${line}`));
  return out;
}

/**
 * States how the numbers were made and, when there is a narrative, who wrote it and how its
 * numbers compared with the data. Numbers that were not found are listed as written, such as 47%,
 * so a reader can spot them in the text.
 */
function closing(report: ExportedReport, timeZone: string, at: number): string {
  let line =
    'Measured by Orvane from public data on this computer. Engagement = likes + reposts + replies as each platform reports them, ' +
    `compared within one account. Times in ${zoneLabel(at, timeZone)}.`;
  const story = report.narrative;
  if (story) {
    const g = story.grounding;
    const check = g.ok ? `all ${n(g.checked)} numbers match the data` : `numbers not found in the data: ${g.unmatched.map((u) => u.text).join(', ')}`;
    line += ` Write-up by ${story.providerName} (${story.model}); ${check}.`;
  }
  return line;
}

/** The whole report; `at` is the moment of the export, for the name of the time zone. */
export function reportMarkdown(report: ExportedReport, timeZone: string, at: number): string {
  const blocks = [`# Strategy: ${report.subject}`, opening(report)];
  // An empty summary is skipped with its heading, so no heading stands over nothing.
  if (report.narrative && report.narrative.summary !== '') blocks.push('## Summary', report.narrative.summary);
  blocks.push(...sources(report), ...measured(report));
  for (const w of report.webProfiles) {
    blocks.push(`## ${networkLabel(w.network)} ${w.handle}: from web search (less precise)`, w.text, ...sourceLines(w.sources));
  }
  if (report.web) blocks.push(`## From the web (${report.web.providerName}, cited)`, report.web.text, ...sourceLines(report.web.sources));
  // The rule and the closing line go in last, so they end the report whichever sections were left
  // out.
  blocks.push('---', closing(report, timeZone, at));
  // Blocks are joined by a blank line, which also separates list items. Code that looks for text
  // across blocks has to expect two newlines.
  return `${blocks.join('\n\n')}\n`;
}

/**
 * Blocks every kind of load by default and allows inline styles alone. Without that exception the
 * browser would ignore the page's own style element.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'";

const PAGE_STYLE = `@page { size: A4; margin: 18mm 16mm; }
body { font-family: system-ui, -apple-system, "Segoe UI", sans-serif; font-size: 11pt; line-height: 1.5; color: #0a0a0b; }
h1 { font-size: 20pt; }
h2 { font-size: 13pt; margin: 16pt 0 6pt; }
p, li { margin: 0 0 4pt; }`;

/**
 * The body is built by parsing the finished Markdown, so a change in `reportMarkdown` reaches the
 * page without a second layout to maintain. The title does not pass through that path and is
 * therefore escaped here.
 */
export function reportHtml(report: ExportedReport, timeZone: string, at: number): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">`,
    `<title>${escapeReportText(`Strategy: ${report.subject}`)}</title>`,
    `<style>\n${PAGE_STYLE}\n</style>`,
    '</head>',
    '<body>',
    blocksHtml(parseMarkdownBlocks(reportMarkdown(report, timeZone, at))),
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * Branding is applied to the finished text, so it cannot alter which sections or sources the
 * report contains.
 */
export function brandedReportMarkdown(report: ExportedReport, timeZone: string, at: number, branding: ReportBranding): string {
  return brandReportMarkdown(reportMarkdown(report, timeZone, at), branding);
}

/**
 * The subtitle is handed over as plain text. The tests expect it escaped once in the result, so
 * escaping it here too would show the entities to the reader.
 */
export function brandedReportHtml(report: ExportedReport, timeZone: string, at: number, branding: ReportBranding): string {
  return brandReportHtml(reportHtml(report, timeZone, at), branding, { subtitle: `Strategy: ${report.subject}` });
}
