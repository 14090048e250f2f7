/**
 * Whether a file will post well, and the tools of the details panel that fix
 * it here: the "Ready to post" check from the studio's inspection, the credit
 * line of stock and AI-made files, and the video player that saves a frame as
 * an image or as the video's cover.
 */
import { AlertTriangle, Check } from 'lucide-react';
import { useRef, useState } from 'react';
import type { Media } from '../../shared/domain.js';
import type { MediaCredit } from '../../shared/media-studio.js';
import { invalidateQueries, queryKey, useCachedQuery, type QueryKey } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { formatMediaDuration } from '../kit/format-numbers.js';
import { mediaFileUrl, mediaPreviewUrl } from '../kit/media-addresses.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { openLink } from '../shared-tables/app-hooks.js';
import { CREDIT_PROVIDER_NAMES } from '../shared-tables/media-tables.js';

/**
 * Decides the wording of the credit line. A provider missing from this set is described as AI, so
 * a new source of photographs has to be added here as well.
 */
const STOCK = new Set(['unsplash', 'pexels']);

/**
 * The request sends only the id, so the other two parts serve just to tell the states of one file
 * apart. A missing thumbnail is written as null, which gives undefined and null the same key.
 */
export function inspectionKey(media: Pick<Media, 'id' | 'sha256' | 'thumbnailPath'>): QueryKey {
  // The file's hash and thumbnail are in the key: a replaced file is inspected again.
  return queryKey('media.inspect', { id: media.id, sha256: media.sha256, thumbnailPath: media.thumbnailPath ?? null });
}

/**
 * A credit may lack an address. The text then keeps its place in the sentence, but a click does
 * nothing.
 */
function LinkButton({ url, children }: { url: string | null; children: string }) {
  return (
    <button type="button" className="ov-media-credit__link" onClick={() => (url === null ? undefined : void openLink(url))}>
      {children}
    </button>
  );
}

/**
 * Stock photos name the author with links to the author and the source, falling back to "its
 * author" when no name is known. Everything else gets the sentence about AI-made media, which has
 * no links.
 */
export function MediaCreditLine({ credit }: { credit: MediaCredit }) {
  const name = CREDIT_PROVIDER_NAMES[credit.provider];
  return (
    <p className="ov-media-credit" data-credit={credit.provider}>
      {STOCK.has(credit.provider) ? (
        <>
          Photo by <LinkButton url={credit.authorUrl}>{credit.authorName ?? 'its author'}</LinkButton> on <LinkButton url={credit.sourceUrl}>{name}</LinkButton>. Credit them in
          your post when you can.
        </>
      ) : (
        `Made with ${name} (AI). Some networks ask you to label AI-made media.`
      )}
    </p>
  );
}

export function MediaReadiness({ media, onOptimise }: { media: Media; onOptimise: () => void }) {
  // Without keepPrevious: false, switching files could show the last file's verdict under the new
  // one until its inspection arrives. The skeleton is shown instead.
  const inspection = useCachedQuery(inspectionKey(media), () => invoke('media.inspect', { id: media.id }), { keepPrevious: false });
  const found = inspection.data;
  // Documents show their credit at most, and nothing while the inspection is loading. The return
  // comes after the query because React needs the same hooks to run on every render.
  if (media.type === 'document') return found?.credit ? <MediaCreditLine credit={found.credit} /> : null;
  if (found === undefined) {
    return (
      <div className="ov-media-ready" aria-busy="true">
        <Skeleton className="ov-media-ready__bar" />
        <Skeleton className="ov-media-ready__block" />
      </div>
    );
  }
  const issues = found.issues;
  // The verdict depends only on the number of issues: none means ready, one gets its own singular
  // sentence. Optimising is a separate answer of the inspection, so a file without issues can
  // still offer "Make it smaller".
  return (
    <section className="ov-media-ready" aria-label="Ready to post" data-ready={issues.length === 0 ? 'yes' : 'no'}>
      {issues.length === 0 ? (
        <p className="ov-media-ready__line">
          <Check size={14} className="ov-media-ready__ok" aria-hidden />
          Ready for every network
        </p>
      ) : (
        <>
          <p className="ov-media-ready__line">
            <AlertTriangle size={14} className="ov-media-ready__warn" aria-hidden />
            {issues.length === 1 ? 'One thing to fix before posting' : `${issues.length} things to fix before posting`}
          </p>
          <ul className="ov-media-ready__issues">
            {issues.map((issue) => (
              <li key={issue.code}>{issue.message}</li>
            ))}
          </ul>
        </>
      )}
      {found.canOptimise ? (
        <Button size="sm" variant={issues.length > 0 ? 'secondary' : 'ghost'} onClick={onOptimise} {...(issues.length > 0 ? { 'data-fix-optimise': '' } : {})}>
          {issues.length > 0 ? 'Fix it for me' : 'Make it smaller'}
        </Button>
      ) : null}
      {found.credit ? <MediaCreditLine credit={found.credit} /> : null}
    </section>
  );
}

/**
 * Saves the frame at the player's current position, either as a new image or as the video's cover.
 * It also reports the size and length the browser reads from the file, if the caller asks for
 * them.
 */
export function VideoFrameGrabber({ media, onMeasured }: { media: Media; onMeasured?: (width: number, height: number, durationMs: number) => void }) {
  const player = useRef<HTMLVideoElement>(null);
  // Names the action under way, not just that there is one: its own button shows the progress
  // while the other is disabled.
  const [busy, setBusy] = useState<'image' | 'poster' | null>(null);
  // Left undefined without a thumbnail, so the video element gets no poster attribute.
  const poster = media.thumbnailPath !== null ? mediaPreviewUrl(media) : undefined;
  const take = async (as: 'image' | 'poster') => {
    // The player counts in seconds and the request in whole milliseconds: 12.3456 s becomes 12345.
    // Rounding down never asks for a point later than the one on screen. Without a mounted player
    // the first frame is taken.
    const at = player.current === null ? 0 : Math.floor(player.current.currentTime * 1000);
    setBusy(as);
    try {
      // One call serves both uses, and the "as" value tells them apart. The returned record is
      // needed only for the name in the image message.
      const made = await invoke('media.frame', { id: media.id, atMs: at, as });
      invalidateQueries('media:');
      // The cover message drops the part below a second before formatting, so 12345 ms is shown as
      // the time for 12000 ms.
      showToast(
        as === 'image'
          ? { title: 'Frame saved as an image', description: made.originalName, variant: 'success' }
          : { title: 'Cover updated', description: `From ${formatMediaDuration(Math.floor(at / 1000) * 1000)}`, variant: 'success' },
      );
    } catch (error) {
      showToast({ title: 'Could not take the frame', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs after a failure too; otherwise the buttons would stay locked after one failed
      // attempt.
      setBusy(null);
    }
  };
  return (
    <div className="ov-frame-grabber">
      <video
        ref={player}
        className="ov-frame-grabber__video"
        src={mediaFileUrl(media)}
        poster={poster}
        controls
        preload="metadata"
        data-frame-video
        aria-label={media.alt ?? media.originalName}
        onLoadedMetadata={(event) => {
          const video = event.currentTarget;
          // A duration can be NaN or infinite when the browser cannot tell the length, and then
          // nothing is reported. Otherwise 12.3456 s is reported as 12346 ms, rounded to the
          // nearest and not down as for a frame.
          if (Number.isFinite(video.duration)) onMeasured?.(video.videoWidth, video.videoHeight, Math.round(video.duration * 1000));
        }}
      />
      <div className="ov-frame-grabber__actions">
        <Button size="sm" variant="ghost" data-frame-save disabled={busy !== null && busy !== 'image'} loading={busy === 'image'} onClick={() => void take('image')}>
          Save frame
        </Button>
        <Button size="sm" variant="ghost" data-frame-cover disabled={busy !== null && busy !== 'poster'} loading={busy === 'poster'} onClick={() => void take('poster')}>
          Use as cover
        </Button>
      </div>
    </div>
  );
}
