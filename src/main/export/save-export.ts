/**
 * Saving a document the user asked for: the native save dialog with the
 * format's one filter, the format's extension when the chosen name lacks it
 * in any letter case, then the file. A cancelled dialog writes nothing; where
 * no file chooser exists the file goes to the downloads folder.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withExtension } from '../../core/services/support-report.js';
import type { Platform, PlatformWindow } from '../../platform/types.js';
import { chooseSaveTarget, writeSaveTarget } from '../dialogs/save-target.js';
import { startFolder } from '../dialogs/start-folder.js';
import { dropFileNameControls, fitFileName } from '../../shared/file-name.js';

export interface SaveFormat {
  /** The filter's name: "PDF", "Web page". */
  name: string;
  extension: string;
}

export interface SaveExport {
  title: string;
  /** Without the extension; the format's is added. */
  fileName: string;
  format: SaveFormat;
  parent: PlatformWindow | null;
  /** The bytes or text to write, or a function that renders them once the user has chosen the file. */
  content: Buffer | string | (() => Promise<Buffer | string>);
}

const FORBIDDEN_RUN = /[\\/:*?"<>|]+/g;
const NAME_LENGTH = 120;

// Room for the extension within the file system's 255 bytes.
const NAME_BYTES = 240;
const fit = (name: string): string => fitFileName(dropFileNameControls(name), { maxBytes: NAME_BYTES, maxUnits: NAME_LENGTH });

/** A title as a file name: forbidden characters and white space folded, trimmed, 120 characters; else the fallback. */
export function cleanFileName(title: string, fallback: string): string {
  const cleaned = fit(title.replace(FORBIDDEN_RUN, '-').replace(/\s+/g, ' ').trim()).trim();
  // A title of nothing but forbidden characters and blanks names nothing.
  return /^[-\s]*$/.test(cleaned) ? fallback : cleaned;
}

/** Forbidden characters folded into hyphens and cut to 120 characters; blanks stay as they are. */
export function plainFileName(text: string): string {
  return fit(text.replace(FORBIDDEN_RUN, '-'));
}

/** Answers the written path, or null when the user cancelled; without a file chooser the file goes to the downloads folder. */
export async function saveExport(platform: Platform, request: SaveExport): Promise<{ path: string } | null> {
  const { format } = request;
  const target = await chooseSaveTarget(
    platform,
    {
      title: request.title,
      defaultPath: join(startFolder(platform, 'documents'), `${request.fileName}.${format.extension}`),
      filters: [{ name: format.name, extensions: [format.extension] }],
    },
    request.parent ?? undefined,
  );
  if (target === null) return null;
  const path = withExtension(target.path, format.extension);
  return writeSaveTarget(platform, { ...target, path }, request.parent?.page ?? null, async (to) => {
    const content = typeof request.content === 'function' ? await request.content() : request.content;
    await (typeof content === 'string' ? writeFile(to, content, 'utf8') : writeFile(to, content));
    return { path: to };
  });
}
