/**
 * Hidden print windows: a self-contained HTML document the core produced,
 * printed to PDF or captured as PNG in a window that is never shown. The
 * windows live in an in-memory session of their own whose pages may load
 * nothing but the document itself and its `data:` images, get no bridge and
 * no permission, and run no scripts except where a PNG's height is measured.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PdfOptions, Platform, PlatformSession, PlatformWindow } from '../../platform/types.js';
import { AppError } from '../../shared/errors.js';

export const PRINT_PARTITION = 'orvane-print';
export const PRINT_WIDTH = 900;
export const PRINT_HEIGHT = 1200;
/** The tallest page captured as one PNG; a taller one is refused, never cut off. */
export const PNG_MAX_HEIGHT = 16_000;
export const PREVIEW_PREFIX = 'orvane-preview-';
export const TOO_TALL_MESSAGE =
  'These posts are too many for one image. Save them as a PDF instead, or share a shorter period.';

/** A4, backgrounds printed; the document's own `@page` size and margins win. */
export const PDF_OPTIONS: PdfOptions = Object.freeze({
  pageWidth: 8.27,
  pageHeight: 11.69,
  printBackground: true,
  preferCSSPageSize: true,
});

/** Time for a resized page to lay itself out and paint before it is captured. */
const SETTLE_MS = 400;

export interface PrintWindowsOptions {
  platform: Platform;
  /** Where preview folders are made; the system's temporary folder by default. */
  tempRoot?: string;
  delay?: (ms: number) => Promise<void>;
}

function filePathOf(url: string): string | null {
  if (!url.startsWith('file:')) return null;
  try {
    return fileURLToPath(url);
  } catch {
    return null;
  }
}

export class PrintWindows {
  private session: PlatformSession | null = null;
  /** The preview files being printed now: the only files a print page may load. */
  private readonly documents = new Set<string>();
  private readonly delay: (ms: number) => Promise<void>;

  constructor(private readonly options: PrintWindowsOptions) {
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** A4 PDF of the document, loaded from a preview file. */
  toPdf(html: string): Promise<Buffer> {
    return this.fromPreviewFile(html, false, (window) => window.page.printToPDF(PDF_OPTIONS));
  }

  /** PNG of the whole page, 900 pixels wide; INVALID_INPUT when it is taller than `PNG_MAX_HEIGHT`. */
  toPng(html: string): Promise<Buffer> {
    return this.fromPreviewFile(html, true, async (window) => {
      const measured = await window.page.executeJavaScript('document.documentElement.scrollHeight');
      const height = typeof measured === 'number' && Number.isFinite(measured) && measured > 0 ? Math.ceil(measured) : PRINT_HEIGHT;
      if (height > PNG_MAX_HEIGHT) throw new AppError('INVALID_INPUT', TOO_TALL_MESSAGE);
      window.setBounds({ width: PRINT_WIDTH, height });
      await this.delay(SETTLE_MS);
      return window.page.capturePage({ x: 0, y: 0, width: PRINT_WIDTH, height });
    });
  }

  /** A4 PDF of the document, loaded as a data address. */
  async printPdf(html: string): Promise<Buffer> {
    const window = this.open(false);
    try {
      await this.load(window, `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`);
      return await window.page.printToPDF(PDF_OPTIONS);
    } finally {
      window.destroy();
    }
  }

  private async fromPreviewFile(
    html: string,
    scripts: boolean,
    work: (window: PlatformWindow) => Promise<Buffer>,
  ): Promise<Buffer> {
    let folder: string | null = null;
    let file: string | null = null;
    let window: PlatformWindow | null = null;
    try {
      window = this.open(scripts);
      folder = await mkdtemp(join(this.options.tempRoot ?? tmpdir(), PREVIEW_PREFIX));
      file = join(folder, 'preview.html');
      await writeFile(file, html, 'utf8');
      this.documents.add(file);
      await this.load(window, pathToFileURL(file).href);
      return await work(window);
    } finally {
      if (file !== null) this.documents.delete(file);
      window?.destroy();
      if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  private open(scripts: boolean): PlatformWindow {
    return this.options.platform.windows.create({
      show: false,
      width: PRINT_WIDTH,
      height: PRINT_HEIGHT,
      session: this.printSession(),
      javascript: scripts,
    });
  }

  private async load(window: PlatformWindow, url: string): Promise<void> {
    let failure: string | null = null;
    const off = window.page.on('did-fail-load', (errorText) => {
      failure = errorText;
    });
    try {
      await window.loadURL(url);
    } finally {
      off();
    }
    if (failure !== null) throw new Error(`The document could not be loaded for printing: ${failure}`);
    if (window.isDestroyed() || window.page.isCrashed()) throw new Error('The print window closed before the document loaded.');
  }

  /** The in-memory print session, locked down on first use. */
  private printSession(): PlatformSession {
    if (this.session !== null) return this.session;
    const session = this.options.platform.sessions.fromPartition(PRINT_PARTITION, { headless: true });
    session.setPermissionPolicy(() => false);
    session.setDownloadsAllowed(false);
    session.setResponseHeaders(null);
    session.setRequestPolicy(({ url }) => {
      if (url.startsWith('data:')) return 'allow';
      const path = filePathOf(url);
      return path !== null && this.documents.has(path) ? 'allow' : 'block';
    });
    this.session = session;
    return session;
  }
}
