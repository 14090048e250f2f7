/**
 * Files the shell makes for the user: the clipboard image for the library,
 * and the client preview of post groups with the review channels beside it.
 * The preview is built and rendered before the save dialog opens, so a page
 * too tall for one image is refused before the user picks a file.
 */
import type { Media } from '../../../shared/domain.js';
import { notFound } from '../../../shared/errors.js';
import type { ExportFormat, ReviewExport } from '../../../shared/review.js';
import { previewDocument, type PreviewPost } from '../../../core/review/preview-document.js';
import { isoAt } from '../../../shared/time/index.js';
import { clipboardImageBytes, decodeToPng, pastedImageName, withPastedFile } from '../../export/paste-image.js';
import { previewImage } from '../../export/preview-image.js';
import { PrintWindows } from '../../export/print-windows.js';
import { cleanFileName, saveExport, type SaveFormat } from '../../export/save-export.js';
import { defineHandlers, type HandlerFactory, type MainContext } from '../define-handlers.js';

export const PREVIEW_FILE_FALLBACK = 'Posts for review';
const PREVIEW_TILES = 4;

const FORMATS: Record<ExportFormat, SaveFormat> = {
  html: { name: 'Web page', extension: 'html' },
  pdf: { name: 'PDF', extension: 'pdf' },
  png: { name: 'PNG image', extension: 'png' },
};

export interface PreviewRenderer {
  toPdf(html: string): Promise<Buffer>;
  toPng(html: string): Promise<Buffer>;
}

export interface ExportHandlerOptions {
  /** Prints and captures previews; hidden print windows of the platform by default. */
  renderer?: (context: MainContext) => PreviewRenderer;
}

/** Every attachment a preview shows (the first four of each part), embedded once each. */
async function embedAll(posts: readonly PreviewPost[]): Promise<Map<string, string | null>> {
  const shown = new Map<string, Media>();
  for (const { group } of posts) {
    for (const copy of group.copies) {
      for (const part of [copy.post, ...copy.items]) {
        const first = [...part.media].sort((a, b) => a.position - b.position).slice(0, PREVIEW_TILES);
        for (const attachment of first) shown.set(attachment.mediaId, attachment.media);
      }
    }
  }
  const embedded = new Map<string, string | null>();
  // One at a time: each picture is decoded in full, and a week may hold hundreds.
  for (const [id, media] of shown) embedded.set(id, await previewImage(media));
  return embedded;
}

async function buildPreview(context: MainContext, request: ReviewExport): Promise<string> {
  const { core } = context;
  const workspace = core.workspaces.get(request.workspaceId);
  const reviews = core.review.forGroups(request.groupIds);
  const posts: PreviewPost[] = request.groupIds.map((groupId) => {
    const group = core.posts.getGroup(groupId);
    // A group of another workspace would show with none of its channels known.
    if (group.workspaceId !== workspace.id) throw notFound('Post');
    return { group, review: reviews.get(groupId) ?? null };
  });
  const channels = new Map(core.channels.list(workspace.id).map((channel) => [channel.id, channel]));
  const embedded = await embedAll(posts);
  return previewDocument(
    posts,
    {
      channel: (id) => channels.get(id),
      provider: (id) => {
        const definition = core.registry.find(id);
        return definition === undefined ? undefined : { name: definition.name, editor: definition.editor };
      },
      embed: (media) => embedded.get(media.id) ?? undefined,
      timeZone: workspace.timezone,
    },
    { title: request.title, subtitle: workspace.name, includeNotes: request.includeNotes, generatedAt: isoAt(core.clock.now()) },
  );
}

export function createExportHandlers(options: ExportHandlerOptions = {}): HandlerFactory {
  return defineHandlers((context) => {
    const { core, platform, shell } = context;
    let renderer: PreviewRenderer | null = null;
    const render = (): PreviewRenderer => (renderer ??= options.renderer?.(context) ?? new PrintWindows({ platform }));

    return {
      'composer.pasteImage': async ({ workspaceId }) => {
        const bytes = await clipboardImageBytes(platform.clipboard);
        if (bytes === null) return null;
        const png = await decodeToPng(bytes);
        if (png === null) return null;
        const name = pastedImageName(new Date(shell.clock.now()));
        return withPastedFile(png, name, (path) => core.media.import({ workspaceId, paths: [path] }));
      },
      'review.get': ({ groupId }) => core.review.get(groupId),
      'review.list': ({ workspaceId }) => core.review.list(workspaceId),
      'review.update': (request) => core.review.update(request),
      'review.clear': ({ groupId }) => {
        core.review.clear(groupId);
        return { ok: true as const };
      },
      'review.export': async (request, call) => {
        const html = await buildPreview(context, request);
        const content =
          request.format === 'html' ? html : request.format === 'pdf' ? await render().toPdf(html) : await render().toPng(html);
        return saveExport(platform, {
          title: 'Export preview',
          fileName: cleanFileName(request.title, PREVIEW_FILE_FALLBACK),
          format: FORMATS[request.format],
          parent: call.window,
          content,
        });
      },
    };
  });
}

export default createExportHandlers();
