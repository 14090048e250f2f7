/**
 * The presence dashboard's channels: the overview and insights, a refresh
 * of every channel's numbers, the AI presence reports written, stored and
 * exported with the workspace's branding. A report file is built and printed only
 * after the user has chosen where it goes.
 */
import { BrandingStore } from '../../../core/services/branding-store.js';
import { shownReportTitle } from '../../../core/presence/report-export.js';
import { brandReportHtml, brandReportMarkdown } from '../../../core/services/report-branding.js';
import { InsightsResultSchema, PresenceOverviewSchema, type ReportExportFormat } from '../../../shared/presence.js';
import { PrintWindows } from '../../export/print-windows.js';
import { streamed } from './ai.js';
import { cleanFileName, saveExport } from '../../export/save-export.js';
import { defineHandlers, type HandlerFactory, type MainContext } from '../define-handlers.js';

export const REPORT_FILE_FALLBACK = 'Presence report';

/**
 * Keyed by the format union, so a format added there does not compile until it has a name and an
 * extension here. Extensions are written without the dot.
 */
const FORMATS: Record<ReportExportFormat, { name: string; extension: string }> = {
  markdown: { name: 'Markdown', extension: 'md' },
  html: { name: 'Web page', extension: 'html' },
  pdf: { name: 'PDF', extension: 'pdf' },
};

/**
 * Gets the whole page with its branding already in it and resolves to the bytes of the PDF.
 */
export type ReportPdfRenderer = (html: string) => Promise<Uint8Array>;

export interface PresenceHandlerOptions {
  /** Prints a report page to PDF; a hidden print window by default. */
  renderPdf?: ReportPdfRenderer;
}

/**
 * The outer call takes the options; the inner function runs with the main context and makes one
 * branding store and one print helper, which every export from these handlers then shares.
 */
export function createPresenceHandlers(options: PresenceHandlerOptions = {}): HandlerFactory {
  return defineHandlers((context: MainContext) => {
    const { core, platform } = context;
    const branding = new BrandingStore({ db: core.db, clock: core.clock });
    const printWindows = new PrintWindows({ platform });
    // Wrapped in an arrow function so that `printPdf` is still called on its own object.
    const renderPdf: ReportPdfRenderer = options.renderPdf ?? ((html) => printWindows.printPdf(html));
    // The overview and insights are parsed against the shared schemas before they are answered, so
    // a result of the wrong shape fails the request. For a generated report, `streamId` is split
    // off first: it names the stream and is no part of the query.
    return {
      'presence.overview': (query) => PresenceOverviewSchema.parse(core.presence.overview(query)),
      'presence.insights': (query) => InsightsResultSchema.parse(core.presence.insights(query)),
      'presence.refreshAll': ({ workspaceId }) => core.presence.refreshAll(workspaceId),
      'presence.report.generate': ({ streamId, ...query }, { page }) =>
        streamed(core.ai, platform, page, streamId, ({ signal, onText, onStatus }) =>
          core.presence.generateReport(query, { signal, onText, onStatus }),
        ),
      'presence.report.list': ({ workspaceId }) => core.presence.listReports(workspaceId),
      'presence.report.get': ({ id }) => core.presence.getReport(id),
      'presence.report.delete': ({ id }) => {
        core.presence.deleteReport(id);
        return { ok: true as const };
      },
      'presence.report.export': async ({ id, format }, call) => {
        // An unknown report fails here, before any dialog.
        const report = core.presence.getReport(id);
        return saveExport(platform, {
          title: 'Export report',
          fileName: cleanFileName(report.title, REPORT_FILE_FALLBACK),
          format: FORMATS[format],
          parent: call.window,
          // Runs late, so the branding is the one in force when the file is built, and a dismissed
          // dialog costs no printing.
          content: async () => {
            // The request names only a report and a format; the workspace whose branding applies
            // comes from the stored report.
            const look = branding.get(report.workspaceId);
            if (format === 'markdown') return brandReportMarkdown(core.presence.exportMarkdown(id), look);
            // The web page and the PDF are made from this same page, so a change to it shows in
            // both.
            const page = brandReportHtml(core.presence.exportHtml(id), look, { subtitle: shownReportTitle(report.title) });
            if (format === 'html') return page;
            return Buffer.from(await renderPdf(page));
          },
        });
      },
    };
  });
}

/**
 * Without options, PDFs are printed through the print windows of the context's own platform.
 */
export default createPresenceHandlers();
