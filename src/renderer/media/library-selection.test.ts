/** The library page's rules without React: paging, Shift ranges, and the words of bulk deletion. */
import { describe, expect, it } from 'vitest';
import { mediaRecord } from '../composer/draft-fixtures.js';
import { bulkDeleteQuestion, bulkDeleteToast, MEDIA_LIST_CEILING, nextLimit, showMoreButton, toggleSelection } from './library-selection.js';
import { buildMediaUsage } from './media-usage-model.js';

const ids = ['01HZZZZZZZZZZZZZZZZZZZZZA1', '01HZZZZZZZZZZZZZZZZZZZZZB1', '01HZZZZZZZZZZZZZZZZZZZZZC1', '01HZZZZZZZZZZZZZZZZZZZZZD1'] as const;
/**
 * Mapping a tuple gives a plain array type; the cast restores the four known places.
 */
const [a, b, c, d] = ids.map((id) => mediaRecord(id)) as [ReturnType<typeof mediaRecord>, ReturnType<typeof mediaRecord>, ReturnType<typeof mediaRecord>, ReturnType<typeof mediaRecord>];
const list = [a, b, c, d];

describe('paging the library', () => {
  it('steps by 120 up to 500 and then asks for a narrower search', () => {
    const limits = [120];
    // The last step would be 480 + 120 = 600 and is cut to the ceiling of 500, which also ends the
    // loop.
    while (limits.at(-1)! < MEDIA_LIST_CEILING) limits.push(nextLimit(limits.at(-1)!));
    expect(limits).toEqual([120, 240, 360, 480, 500]);
    expect(showMoreButton(1000, 120, 120)).toEqual({ label: 'Show more (880 left)', disabled: false });
    // With 500 of 1000 files still hidden, the button stays visible but disabled, because the
    // limit cannot grow further.
    expect(showMoreButton(1000, 500, 500)).toEqual({ label: 'Refine the search to see more', disabled: true });
    expect(showMoreButton(120, 120, 120)).toBeNull();
  });
});

describe('toggling the selection', () => {
  it('flips one file, or with Shift adds the run from the anchor, keeping what was chosen', () => {
    const one = toggleSelection({ ids: [], anchor: null }, b.id, list, false);
    expect(one).toEqual({ ids: [b.id], anchor: b.id });
    // The anchor b is at index 1 and d at 3, so the run is b, c, d; b was already chosen and is
    // not added twice.
    expect(toggleSelection(one, d.id, list, true)).toEqual({ ids: [b.id, c.id, d.id], anchor: d.id });
    // The run also works upwards, from d to a. The file chosen before keeps its place at the
    // front, and the rest follow in list order, not in the direction of the click.
    expect(toggleSelection({ ids: [c.id], anchor: d.id }, a.id, list, true).ids).toEqual([c.id, a.id, b.id, d.id]);
    expect(toggleSelection(one, b.id, list, false)).toEqual({ ids: [], anchor: b.id });
  });

  it('toggles just the file when the anchor has left the list', () => {
    // The anchor a is not in this list, so Shift has no run to add. Only d flips, and a stays
    // selected although it is not shown.
    expect(toggleSelection({ ids: [a.id], anchor: a.id }, d.id, [b, c, d], true)).toEqual({ ids: [a.id, d.id], anchor: d.id });
  });
});

describe('bulk deletion', () => {
  // Builds just the post fields this test needs, which is why the list is cast below.
  const post = (id: string, state: string, mediaId: string) => ({ post: { id, state, publishAt: '2026-02-01T10:00:00.000Z', undated: false, channelId: 'ch', media: [{ mediaId }] } });

  it('asks once, naming the files, the posts that use them and the files they keep', () => {
    // File a is in a queued post and a draft, b in a published post, c in none. That makes 3
    // different posts but only 1 file kept, since a counts once however many posts hold it.
    const usage = buildMediaUsage([post('p1', 'queued', a.id), post('p2', 'published', b.id), post('p3', 'draft', a.id)] as never);
    expect(bulkDeleteQuestion([a, b, c], usage)).toEqual({
      title: 'Delete 3 files?',
      description:
        'They are removed from the library. Published posts keep their copy. Files used by posts that are not published yet are kept. 3 posts use them; 1 file stays for posts not published yet.',
      confirmLabel: 'Delete 3',
      destructive: true,
    });
    // No post uses c, so the sentence about posts is left out altogether.
    const lone = bulkDeleteQuestion([c], usage);
    expect([lone.title, lone.description, lone.confirmLabel]).toEqual([
      'Delete 1 file?',
      'They are removed from the library. Published posts keep their copy. Files used by posts that are not published yet are kept.',
      'Delete 1',
    ]);
    // A published post is counted as a use but keeps no file, so the part about files that stay is
    // missing.
    expect(bulkDeleteQuestion([b], usage).description).toMatch(/ 1 post uses them\.$/);
  });

  it('reports what was kept by name and reason, or how many went', () => {
    // One refusal is enough for the error variant, even though two files did go.
    expect(bulkDeleteToast({ deleted: [a.id, b.id], refused: [{ id: c.id, name: 'menu.png', message: 'A scheduled post uses this file.' }] })).toEqual({
      title: '2 deleted, 1 kept',
      description: 'menu.png: A scheduled post uses this file.',
      variant: 'error',
    });
    expect(bulkDeleteToast({ deleted: [a.id], refused: [] })).toEqual({ title: '1 file deleted' });
    expect(bulkDeleteToast({ deleted: [a.id, b.id], refused: [] })).toEqual({ title: '2 files deleted' });
  });
});
