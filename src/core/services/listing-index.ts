/**
 * The agent listing's index of live main posts, workspace by workspace: the dated and the undated
 * ones each as parallel arrays of publish time and id in listing order, with each entry's bytes once
 * made. A listing of a range with no other filter is then two binary searches and the kept bytes, no
 * query at all. The index is read from the database once per workspace and brought up to date from
 * the post change log, which names every post whose entry may read differently; the owner hands
 * those names to `apply` before each listing.
 */
import type { Id, IsoInstant } from '../../shared/domain.js';
import { ownCopy } from './own-bytes.js';

export interface ListingRows {
  /** Publish time and id of a workspace's live main posts, dated or undated ones, in listing order. */
  listingKeys(workspaceId: Id, undated: boolean): [IsoInstant, Id][];
  /** Id, workspace, publish time and undated flag (1 or 0) of those of these posts that are live main posts. */
  listingKeysOf(ids: readonly Id[]): [Id, Id, IsoInstant, number][];
}

/**
 * Makes the entries of these posts as bytes (views of larger allocations, perhaps); a post it cannot find
 * is left out. `keeping` is false for a listing too large to keep its entries: whatever else the making
 * would remember (previews) is not remembered either.
 */
export type MakeEntries = (ids: readonly Id[], keeping: boolean) => Map<Id, Buffer>;

/** Entries made at once as a listing is written out a page at a time. */
const PAGE_ENTRIES = 200;
const NOTHING_MADE: ReadonlyMap<Id, Buffer> = new Map();

/** Changes applied one by one; past this many each part is rebuilt in one pass instead. */
const SPLICE_AT_MOST = 32;

/** Listing order: by publish time, then id. */
export function before(at: string, id: string, otherAt: string, otherId: string): boolean {
  return at < otherAt || (at === otherAt && id < otherId);
}

class Part {
  at: IsoInstant[] = [];
  ids: Id[] = [];
  bytes: (Buffer | undefined)[] = [];

  constructor(keys: readonly [IsoInstant, Id][]) {
    for (const [at, id] of keys) {
      this.at.push(at);
      this.ids.push(id);
    }
    this.bytes = new Array<Buffer | undefined>(keys.length);
  }

  /** The first position at or after `low` whose time is not before `at`. */
  seekTime(at: string, low = 0): number {
    let high = this.at.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.at[mid]! < at) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The first position whose key is not before (at, id). */
  seek(at: string, id: string): number {
    let low = 0;
    let high = this.at.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (before(this.at[mid]!, this.ids[mid]!, at, id)) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  insert(at: IsoInstant, id: Id): void {
    const i = this.seek(at, id);
    this.at.splice(i, 0, at);
    this.ids.splice(i, 0, id);
    this.bytes.splice(i, 0, undefined);
  }

  /** Takes the key out; answers the bytes it held, if any. */
  remove(at: IsoInstant, id: Id): Buffer | undefined {
    const i = this.seek(at, id);
    if (this.ids[i] !== id) return undefined;
    const bytes = this.bytes[i];
    this.at.splice(i, 1);
    this.ids.splice(i, 1);
    this.bytes.splice(i, 1);
    return bytes;
  }

  /**
   * Takes out every key whose id is in `changed` and puts in `fresh` (sorted), in one pass; answers the
   * bytes let go.
   */
  merge(changed: ReadonlySet<Id>, fresh: readonly [IsoInstant, Id][]): number {
    const at: IsoInstant[] = [];
    const ids: Id[] = [];
    const bytes: (Buffer | undefined)[] = [];
    let dropped = 0;
    let f = 0;
    for (let i = 0; i <= this.ids.length; i++) {
      const last = i === this.ids.length;
      if (!last && changed.has(this.ids[i]!)) {
        dropped += this.bytes[i]?.length ?? 0;
        continue;
      }
      while (f < fresh.length && (last || before(fresh[f]![0], fresh[f]![1], this.at[i]!, this.ids[i]!))) {
        at.push(fresh[f]![0]);
        ids.push(fresh[f]![1]);
        bytes.push(undefined);
        f += 1;
      }
      if (last) break;
      at.push(this.at[i]!);
      ids.push(this.ids[i]!);
      bytes.push(this.bytes[i]);
    }
    this.at = at;
    this.ids = ids;
    this.bytes = bytes;
    return dropped;
  }

  dropBytes(): void {
    this.bytes = new Array<Buffer | undefined>(this.ids.length);
  }
}

interface Place {
  workspaceId: Id;
  undated: boolean;
  at: IsoInstant;
}

export class ListingIndex {
  private readonly workspaces = new Map<Id, { dated: Part; undated: Part }>();
  private readonly places = new Map<Id, Place>();
  private held = 0;

  /** `bytesLimit`: entry bytes kept at most; past it they are all dropped and made again as listed. */
  constructor(
    private readonly rows: ListingRows,
    private readonly bytesLimit: number,
  ) {}

  /** Re-reads the keys of these changed posts and drops their bytes. */
  apply(ids: readonly Id[]): void {
    if (this.workspaces.size === 0 || ids.length === 0) return;
    const keys = this.rows.listingKeysOf(ids);
    if (ids.length > SPLICE_AT_MOST) {
      this.applyMany(ids, keys);
      return;
    }
    for (const id of ids) {
      const place = this.places.get(id);
      if (place === undefined) continue;
      const held = this.partOf(place)?.remove(place.at, id);
      if (held !== undefined) this.held -= held.length;
      this.places.delete(id);
    }
    for (const [id, workspaceId, at, undated] of keys) {
      const workspace = this.workspaces.get(workspaceId);
      if (workspace === undefined) continue;
      (undated === 1 ? workspace.undated : workspace.dated).insert(at, id);
      this.places.set(id, { workspaceId, undated: undated === 1, at });
    }
  }

  /** `apply` for many changes at once: each part is filtered and merged once, not spliced per post. */
  private applyMany(ids: readonly Id[], keys: readonly [Id, Id, IsoInstant, number][]): void {
    const changed = new Set(ids);
    for (const id of ids) this.places.delete(id);
    const added = new Map<Part, [IsoInstant, Id][]>();
    for (const [id, workspaceId, at, undated] of keys) {
      const workspace = this.workspaces.get(workspaceId);
      if (workspace === undefined) continue;
      const part = undated === 1 ? workspace.undated : workspace.dated;
      const list = added.get(part);
      if (list === undefined) added.set(part, [[at, id]]);
      else list.push([at, id]);
      this.places.set(id, { workspaceId, undated: undated === 1, at });
    }
    for (const workspace of this.workspaces.values()) {
      for (const part of [workspace.dated, workspace.undated]) {
        const fresh = (added.get(part) ?? []).sort((a, b) => (before(a[0], a[1], b[0], b[1]) ? -1 : 1));
        this.held -= part.merge(changed, fresh);
      }
    }
  }

  /** Entry bytes kept now. */
  get heldBytes(): number {
    return this.held;
  }

  /** Lets go of every entry's bytes, keeping the keys: they are made again as listed. */
  dropBytes(): void {
    for (const each of this.workspaces.values()) {
      each.dated.dropBytes();
      each.undated.dropBytes();
    }
    this.held = 0;
  }

  clear(): void {
    this.workspaces.clear();
    this.places.clear();
    this.held = 0;
  }

  /** Forgets a workspace that is gone, so that nothing of it is listed again. */
  forget(workspaceId: Id): void {
    if (this.workspaces.delete(workspaceId)) this.clear();
  }

  /**
   * The entry bytes of the workspace's live main posts published in [from, to), with every undated
   * one when asked, in listing order.
   */
  list(workspaceId: Id, from: IsoInstant, to: IsoInstant, includeUndated: boolean, make: MakeEntries): Buffer[] {
    const listed: Buffer[] = [];
    this.listInPages(workspaceId, from, to, includeUndated, make, (page) => {
      for (const bytes of page) listed.push(bytes);
    });
    return listed;
  }

  /**
   * `list` handed out a page at a time, in order, the entries of a page made together: a long listing
   * written out as it is made never holds all its entries at once.
   */
  listInPages(
    workspaceId: Id,
    from: IsoInstant,
    to: IsoInstant,
    includeUndated: boolean,
    make: MakeEntries,
    take: (page: Buffer[]) => void,
    pageSize = PAGE_ENTRIES,
  ): void {
    const workspace = this.load(workspaceId);
    const dated = workspace.dated;
    const start = dated.seekTime(from);
    const end = to > from ? dated.seekTime(to, start) : start;
    // The places in listing order, the undated merged in when asked.
    const parts: Part[] = [];
    const at: number[] = [];
    const undated = workspace.undated;
    let d = start;
    let u = includeUndated ? 0 : undated.ids.length;
    while (d < end || u < undated.ids.length) {
      if (u >= undated.ids.length || (d < end && before(dated.at[d]!, dated.ids[d]!, undated.at[u]!, undated.ids[u]!))) {
        parts.push(dated);
        at.push(d++);
      } else {
        parts.push(undated);
        at.push(u++);
      }
    }
    // The entries this listing made and kept, and their bytes: past the budget none of them are kept.
    const keptHere: [Part, number][] = [];
    let added = 0;
    let keeping = true;
    for (let first = 0; first < parts.length; first += pageSize) {
      const last = Math.min(parts.length, first + pageSize);
      const missing: Id[] = [];
      for (let k = first; k < last; k++) if (parts[k]!.bytes[at[k]!] === undefined) missing.push(parts[k]!.ids[at[k]!]!);
      const made = missing.length > 0 ? make(missing, keeping) : NOTHING_MADE;
      // Not found: changed through another connection since the keys were read; the log names it next
      // time, and the listing goes without it as one read a moment later would.
      const page: Buffer[] = [];
      for (let k = first; k < last; k++) {
        const bytes = parts[k]!.bytes[at[k]!] ?? made.get(parts[k]!.ids[at[k]!]!);
        if (bytes !== undefined) page.push(bytes);
      }
      take(page);
      if (!keeping || made.size === 0) continue;
      let pageBytes = 0;
      for (const bytes of made.values()) pageBytes += bytes.length;
      added += pageBytes;
      // A listing whose entries would pass the whole budget, as its pages so far say, keeps none of them:
      // kept and let go a page later they would only be made twice, and until then they would have pushed
      // out what other listings kept and held the budget again beside the listing's own garbage.
      if (added > this.bytesLimit || (added / last) * parts.length > this.bytesLimit) {
        // More than the whole budget: this listing keeps nothing, as if it had kept none of its pages.
        for (const [part, i] of keptHere) {
          this.held -= part.bytes[i]!.length;
          part.bytes[i] = undefined;
        }
        keptHere.length = 0;
        keeping = false;
        continue;
      }
      // Within the budget once what was kept before goes: it goes, the pages of this listing stay.
      if (this.held + pageBytes > this.bytesLimit) this.dropBytesBut(keptHere);
      for (let k = first; k < last; k++) {
        const part = parts[k]!;
        const i = at[k]!;
        if (part.bytes[i] !== undefined) continue;
        const bytes = made.get(part.ids[i]!);
        if (bytes === undefined) continue;
        // A copy of its own: the entry made may be a view of a larger allocation, which it would keep.
        const own = ownCopy(bytes);
        part.bytes[i] = own;
        this.held += own.length;
        keptHere.push([part, i]);
      }
    }
  }

  /** `dropBytes`, keeping the bytes at these places. */
  private dropBytesBut(places: readonly [Part, number][]): void {
    const bytes = places.map(([part, i]) => part.bytes[i]!);
    this.dropBytes();
    for (let k = 0; k < places.length; k++) {
      const [part, i] = places[k]!;
      part.bytes[i] = bytes[k];
      this.held += bytes[k]!.length;
    }
  }

  private load(workspaceId: Id): { dated: Part; undated: Part } {
    const known = this.workspaces.get(workspaceId);
    if (known !== undefined) return known;
    const made = { dated: new Part(this.rows.listingKeys(workspaceId, false)), undated: new Part(this.rows.listingKeys(workspaceId, true)) };
    for (const [part, undated] of [
      [made.dated, false],
      [made.undated, true],
    ] as const) {
      for (let i = 0; i < part.ids.length; i++) this.places.set(part.ids[i]!, { workspaceId, undated, at: part.at[i]! });
    }
    this.workspaces.set(workspaceId, made);
    return made;
  }

  private partOf(place: Place): Part | undefined {
    const workspace = this.workspaces.get(place.workspaceId);
    if (workspace === undefined) return undefined;
    return place.undated ? workspace.undated : workspace.dated;
  }
}
