/**
 * Brand research's channels: discovery, research runs and their reports,
 * brief changes, the research keys and the branded export. Research runs in
 * the background; every change of a report reaches all windows as
 * `strategy.changed`. A report file is built only after the user has chosen
 * where it goes.
 */
import { reportHtml } from '../../../core/strategy/report-export.js';
import { BrandingStore } from '../../../core/services/branding-store.js';
import { brandReportHtml, brandReportMarkdown } from '../../../core/services/report-branding.js';
import type { StrategyExportFormat } from '../../../shared/strategy-ipc.js';
import { PrintWindows } from '../../export/print-windows.js';
import { plainFileName, saveExport } from '../../export/save-export.js';
import { broadcast, sendEvent } from '../events.js';
import { defineHandlers, type HandlerFactory, type MainContext } from '../define-handlers.js';

/**
 * Keyed by the format union, so a new format does not compile until it has an entry here. The
 * chosen entry is handed on whole and becomes the dialog's file filter.
 */
const FORMATS: Record<StrategyExportFormat, { name: string; extension: string }> = {
  markdown: { name: 'Markdown', extension: 'md' },
  pdf: { name: 'PDF', extension: 'pdf' },
};

export type ReportPdfRenderer = (html: string) => Promise<Uint8Array>;

/**
 * Replaces the printing step alone, for instance to run without a browser; Markdown exports do not
 * use it.
 */
export interface StrategyHandlerOptions {
  /** Prints a report page to PDF; a hidden print window by default. */
  renderPdf?: ReportPdfRenderer;
}

/**
 * The inner function runs with the main context. Besides making the handlers it subscribes to the
 * strategy service, so running it has an effect of its own.
 */
export function createStrategyHandlers(options: StrategyHandlerOptions = {}): HandlerFactory {
  return defineHandlers((context: MainContext) => {
    const { core, platform } = context;
    const strategy = core.strategy;
    const branding = new BrandingStore({ db: core.db, clock: core.clock });
    const printWindows = new PrintWindows({ platform });
    const renderPdf: ReportPdfRenderer = options.renderPdf ?? ((html) => printWindows.printPdf(html));
    // Subscribed before the handlers are returned, so a run started through them cannot make a
    // change that windows miss. The event carries ids, not the report.
    strategy.onChange((change) => broadcast(platform, 'strategy.changed', change));
    // One constant answer shared by cancel and delete; `as const` keeps the type at `true` instead
    // of `boolean`.
    const ok = { ok: true as const };

    return {
      'strategy.discover': (request) => strategy.discover(request),
      'strategy.start': (request) => strategy.start(request),
      'strategy.cancel': ({ id }) => {
        strategy.cancel(id);
        return ok;
      },
      'strategy.list': ({ workspaceId }) => strategy.list(workspaceId),
      'strategy.get': ({ id }) => strategy.get(id),
      'strategy.delete': ({ id }) => {
        strategy.delete(id);
        return ok;
      },
      'strategy.briefDiff': ({ id }) => strategy.briefDiff(id),
      'strategy.apply': (request) => strategy.apply(request),
      'strategy.planWeek': async ({ streamId, ...request }, call) => {
        // Opens the stream under the window's own id and gets the signal that planning listens to.
        // `streamId` is split off above, so it does not reach the plan request.
        const signal = core.ai.begin(streamId);
        try {
          // The `await` matters: without it the `finally` block would run at once and end the
          // stream while the week is still being planned.
          return await strategy.planWeek(request, 'app', {
            signal,
            // Goes only to the page that asked, on the stream id it chose, so that page can match
            // the lines to its request.
            onStatus: (message) => sendEvent(platform, call.page, 'ai.stream', { streamId, type: 'status', message }),
          });
        } finally {
          // Runs on failure too, so no stream stays open after an error.
          core.ai.end(streamId, signal);
        }
      },
      'strategy.sources.get': () => strategy.sourcesStatus(),
      'strategy.sources.set': (patch) => strategy.setSources(patch),
      'strategy.export': async ({ id, format }, call) => {
        // An unknown report fails here, before any dialog.
        const report = strategy.get(id);
        // Answers the path written, or null when no place is chosen. A subject such as `A/B:
        // Launch` is proposed as `Strategy - A-B- Launch`.
        return saveExport(platform, {
          title: 'Export strategy report',
          fileName: plainFileName(`Strategy - ${report.subject}`),
          format: FORMATS[format],
          parent: call.window,
          content: async () => {
            // Read only now, so the file carries the branding in force when it is built.
            const look = branding.get(report.workspaceId);
            if (format === 'markdown') return brandReportMarkdown(strategy.exportMarkdown(id), look);
            // The page is built from the report read before the dialog opened, while the Markdown
            // above is exported anew by id. Times need the report's own time zone and the core's
            // clock.
            const page = brandReportHtml(reportHtml(report, strategy.timeZoneOf(report), core.clock.now()), look, {
              subtitle: `Strategy: ${report.subject}`,
            });
            return Buffer.from(await renderPdf(page));
          },
        });
      },
    };
  });
}

export default createStrategyHandlers();
