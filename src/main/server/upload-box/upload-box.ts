/**
 * The upload box: an MCP Apps view in which the user drops files into the
 * media library from inside a chat, and the two tools behind it. The view
 * sends each file Base64-encoded through the app-only `upload_media_data`
 * tool, so one file must fit, with its envelope, in one 2 MiB request body.
 */
import fs from 'node:fs/promises';
import { z } from 'zod';
import { IdSchema, textUpTo } from '../../../shared/domain.js';
import { AppError } from '../../../shared/errors.js';
import { textBetween } from '../api/agent-schemas.js';
import { checkInput } from '../transport/http-errors.js';
import type { AgentApi } from '../api/api.js';
import { READ, defineTool, hints, run, type ToolResult } from '../mcp/tool-kit.js';
import { UPLOAD_WIDGET_HTML } from './upload-box-page.js';

export { UPLOAD_WIDGET_HTML };

export const UPLOAD_WIDGET_URI = 'ui://orvane/upload-box.html';
export const MCP_APP_MIME = 'text/html;profile=mcp-app';
export const MAX_WIDGET_FILE_BYTES = 1_400_000;
/** Four characters for every three bytes of the largest file, rounded up, plus four. */
const MAX_BASE64 = Math.ceil(MAX_WIDGET_FILE_BYTES / 3) * 4 + 4;

export const EMPTY_OR_TOO_LARGE = 'The file is empty or larger than the upload box takes (1.4 MB).';
export const SHOW_UPLOAD_BOX_TEXT =
  'Showing an upload box. If the user sees none, their app does not display MCP Apps: ask them to drop the file ' +
  'into Orvane (Media) or give its path for upload_media_from_path.';

export const UploadDataSchema = z.strictObject({
  fileName: textBetween(1, 255),
  dataBase64: textBetween(4, MAX_BASE64),
  alt: textUpTo(5000).optional(),
  workspaceId: IdSchema.optional(),
});
export type UploadData = z.output<typeof UploadDataSchema>;

// Padding only at the end; "====" passes and decodes to nothing, which the size check refuses.
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*=*$/;

/** Decodes standard Base64; anything else is refused rather than silently skipped. */
function decodeBase64(data: string): Buffer {
  if (data.length % 4 !== 0 || !STANDARD_BASE64.test(data)) {
    throw new AppError('INVALID_INPUT', 'dataBase64 is not standard Base64.');
  }
  return Buffer.from(data, 'base64');
}

export interface UploadedMedia {
  media: { id: string; name: string; type: string; width: number | null; height: number | null };
}

/** Imports one file of the upload box into the media library. */
export async function uploadData(api: AgentApi, input: unknown): Promise<UploadedMedia> {
  const parsed = checkInput(UploadDataSchema, input);
  const bytes = decodeBase64(parsed.dataBase64);
  if (bytes.length === 0 || bytes.length > MAX_WIDGET_FILE_BYTES) throw new AppError('INVALID_INPUT', EMPTY_OR_TOO_LARGE);
  const result = await api.uploadMedia({
    workspaceId: parsed.workspaceId,
    fileName: parsed.fileName,
    write: (filePath) => fs.writeFile(filePath, bytes, { mode: 0o600, flag: 'wx' }),
    // A blank alt text is no alt text.
    alt: parsed.alt?.trim() === '' ? undefined : parsed.alt,
  });
  const failed = result.failed[0];
  if (failed !== undefined) throw new AppError('INVALID_INPUT', failed.message);
  const first = result.imported[0];
  if (first === undefined) throw new AppError('INTERNAL', 'The file was not imported.');
  const { media } = first;
  return { media: { id: media.id, name: media.originalName, type: media.type, width: media.width, height: media.height } };
}

export const UPLOAD_BOX_TOOLS = [
  defineTool({
    name: 'show_upload_box',
    title: 'Show an upload box',
    description:
      'In apps that display MCP Apps (such as Claude Desktop), shows a box in the chat where the user drops photos ' +
      'or videos into the Orvane media library; the media ids then reach you. Use it when the user wants to attach ' +
      'a file from their computer and you cannot read files yourself. Elsewhere it only returns a note.',
    inputSchema: z.object({}),
    annotations: READ,
    meta: { ui: { resourceUri: UPLOAD_WIDGET_URI } },
    handler: () => Promise.resolve(plain(SHOW_UPLOAD_BOX_TEXT)),
  }),
  defineTool({
    name: 'upload_media_data',
    title: 'Upload from the upload box',
    description:
      "Used by Orvane's upload box (app-only). Agents: use upload_media_from_path or upload_media_from_url instead.",
    inputSchema: UploadDataSchema,
    annotations: hints(false, false, true, false),
    meta: { ui: { resourceUri: UPLOAD_WIDGET_URI, visibility: ['app'] } },
    handler: (api, input) => run(() => uploadData(api, input)),
  }),
];

/** A fixed text, not JSON. */
function plain(value: string): ToolResult {
  return { content: [{ type: 'text', text: value }] };
}
