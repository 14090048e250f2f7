/**
 * Photos for planned posts from the workspace's library: the newest image and
 * video files, what each went out with before and how those posts did, and a
 * file a network can take as the only attachment of its post. Files already
 * used this week, or asked to be avoided, are left for other weeks.
 */
import { renderPlainText } from '../../shared/content/render.js';
import { parseIso } from '../../shared/time/index.js';
import { validateMedia } from '../providers/media-rules.js';
import type { ManagerContext } from './manager-context.js';
import { pickPhotos as matchPhotos, shapeFits, type LibraryFile, type PhotoPick, type PhotoSlot } from './photo-match.js';

/**
 * Caps how many media rows one call reads, newest first. In a larger library the older files are
 * never candidates, however well their past posts did.
 */
export const LIBRARY_SCAN = 2000;

export interface PhotoPost {
  key: string;
  channelId: string;
  text: string;
  angle: string | null;
  imagePrompt: string | null;
}

interface FileRow {
  id: string;
  type: 'image' | 'video';
  original_name: string;
  alt: string | null;
  width: number | null;
  height: number | null;
  mime: string;
  size: number;
  duration_ms: number | null;
  thumbnail_path: string | null;
}

interface UseRow {
  media_id: string;
  post_id: string;
  content: string;
  publish_at: string;
}

/**
 * Turns library rows and posts into the matcher's input: files with their past uses, and one slot
 * per post that can carry media. `relative` is looked up by post id, and a post missing from it
 * counts as null. With no posts, no files or no usable slot the result is an empty map, so callers
 * must expect a post without an entry.
 */
export function pickPhotos(
  ctx: ManagerContext,
  workspaceId: string,
  posts: readonly PhotoPost[],
  week: { start: number; end: number },
  relative: ReadonlyMap<string, number>,
  except: ReadonlySet<string> = new Set(),
): Map<string, PhotoPick> {
  if (posts.length === 0) return new Map();
  const files = ctx.db
    .prepare<[string, number], FileRow>(
      `SELECT id, type, original_name, alt, width, height, mime, size, duration_ms, thumbnail_path FROM media
       WHERE workspace_id = ? AND deleted_at IS NULL AND type IN ('image', 'video') ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(workspaceId, LIBRARY_SCAN);
  if (files.length === 0) return new Map();

  const uses = ctx.db
    .prepare<[string], UseRow>(
      `SELECT pm.media_id, p.id AS post_id, p.content, p.publish_at FROM post_media pm JOIN post p ON p.id = pm.post_id
       WHERE p.workspace_id = ? AND p.deleted_at IS NULL AND p.publish_at IS NOT NULL`,
    )
    .all(workspaceId);
  // A copy, because ids are added below and the caller's set must stay as it was. Avoided files
  // and files used this week are then held back alike.
  const used = new Set(except);
  const usesOf = new Map<string, LibraryFile['uses']>();
  for (const use of uses) {
    const at = parseIso(use.publish_at);
    // The range is half open: a post exactly at `week.start` counts, one exactly at `week.end`
    // belongs to the following week.
    if (at >= week.start && at < week.end) used.add(use.media_id);
    const list = usesOf.get(use.media_id) ?? [];
    list.push({ text: renderPlainText(use.content), at, relative: relative.get(use.post_id) ?? null });
    usesOf.set(use.media_id, list);
  }

  const byId = new Map(files.map((f) => [f.id, f]));
  const library: LibraryFile[] = files.map((f) => ({
    id: f.id,
    type: f.type,
    name: f.original_name,
    alt: f.alt,
    width: f.width,
    height: f.height,
    uses: usesOf.get(f.id) ?? [],
  }));
  const channels = new Map(ctx.channels.list(workspaceId).map((c) => [c.id, c]));
  const slots: PhotoSlot[] = [];
  for (const post of posts) {
    const channel = channels.get(post.channelId);
    const definition = channel ? ctx.registry.find(channel.provider) : undefined;
    // A post whose channel is gone, or whose provider is not registered, gets no slot and so no
    // photo; the other posts carry on.
    if (!channel || !definition) continue;
    const rules = definition.media;
    if (rules.types.length === 0 || rules.maxItems === 0) continue;
    slots.push({
      key: post.key,
      providerId: definition.id,
      text: post.text,
      angle: post.angle,
      imagePrompt: post.imagePrompt,
      required: rules.minItems >= 1,
      // The matcher passes a library entry without mime type, size or duration, so the full row is
      // looked up by id before the network's rules are checked.
      accepts: (file) => {
        const row = byId.get(file.id);
        if (!row || !shapeFits(definition.id, file)) return false;
        const facts = {
          type: row.type,
          mime: row.mime,
          size: row.size,
          width: row.width,
          height: row.height,
          durationMs: row.duration_ms,
          alt: row.alt,
          hasThumbnail: row.thumbnail_path !== null,
        };
        // The file is tested as the sole attachment, with no per-file settings. A single reported
        // issue rules it out for this post, though another post's channel may still accept it.
        return validateMedia(definition.name, rules, [facts], { position: 0, settings: {} }).length === 0;
      },
    });
  }
  if (slots.length === 0) return new Map();
  return matchPhotos(slots, library, { now: ctx.clock.now(), usedThisWeek: used });
}
