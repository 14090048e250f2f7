/**
 * Which library photo or video goes with each planned post. There is no image
 * recognition: a file fits when the post's words match the words of its name
 * and description ("strong"), or words that recur in the posts it went out
 * with before ("weak"). Rare words weigh more, the angle and image prompt
 * more than the body; files that did well rank higher and files used lately
 * lower. One file serves one post of the week, except that a post whose
 * network needs media may take a file from one that does not, and reuses a
 * file when nothing free fits.
 */
import { nameWords, type PhotoWord, words } from './photo-words.js';

/** Strong sum a name match needs. */
export const FIT = 1;
/** Weak sum a match by earlier use needs. */
export const FIT_BY_USE = 3;
const LEAD_GAIN = 1.5;
const PART_GAIN = 0.5;
const SMALL_LIBRARY = 6;
const RECENT_DAYS = 21;
const REQUIRED_RANK = 1.15;
const DAY_MS = 86_400_000;

export type LibraryUse = { text: string; at: number; relative: number | null };

export type LibraryFile = {
  id: string;
  type: 'image' | 'video' | 'document';
  name: string;
  alt: string | null;
  width: number | null;
  height: number | null;
  uses: LibraryUse[];
}

export type PhotoSlot = {
  key: string;
  providerId: string;
  text: string;
  angle: string | null;
  imagePrompt: string | null;
  /** The network cannot publish without media. */
  required: boolean;
  accepts: (file: LibraryFile) => boolean;
}

export type PhotoPick = { mediaId: string; topic: string; via: 'name' | 'use'; score: number };

export type PickOptions = { now: number; usedThisWeek: Iterable<string>; recentDays?: number };

type Profile = {
  file: LibraryFile;
  strong: Set<string>;
  weak: Map<string, number>;
  lastUsed: number | null;
  bestRelative: number | null;
}

type SlotWords = { lead: Set<string>; source: string; all: PhotoWord[] };
type Hit = { stem: string; gain: number };
type Match = { slot: PhotoSlot; file: LibraryFile; score: number; topic: string; via: 'name' | 'use' };

/** Whether the network takes the file's shape as it is. */
export function shapeFits(networkId: string, file: Pick<LibraryFile, 'type' | 'width' | 'height'>): boolean {
  if (file.type !== 'image' || file.width === null || file.height === null) return true;
  // The feed accepts 4:5 to 1.91:1 and publishing refuses any other picture.
  if (networkId.startsWith('instagram')) {
    const ratio = file.width / file.height;
    return ratio >= 0.795 && ratio <= 1.915;
  }
  return true;
}

function profile(file: LibraryFile): Profile {
  const strong = new Set([...nameWords(file.name), ...words(file.alt ?? '')].map((w) => w.stem));
  const counts = new Map<string, number>();
  for (const use of file.uses) for (const s of new Set(words(use.text).map((w) => w.stem))) counts.set(s, (counts.get(s) ?? 0) + 1);
  const weak = new Map<string, number>();
  for (const [s, n] of counts) if (n >= 2 && n * 2 >= file.uses.length) weak.set(s, n / file.uses.length);
  let lastUsed: number | null = null;
  let bestRelative: number | null = null;
  for (const use of file.uses) {
    if (lastUsed === null || use.at > lastUsed) lastUsed = use.at;
    if (use.relative !== null && (bestRelative === null || use.relative > bestRelative)) bestRelative = use.relative;
  }
  return { file, strong, weak, lastUsed, bestRelative };
}

/** Rarer words weigh more; in a small library every word weighs the same. */
function weights(profiles: readonly Profile[]): (stem: string) => number {
  const df = new Map<string, number>();
  for (const p of profiles) for (const s of new Set([...p.strong, ...p.weak.keys()])) df.set(s, (df.get(s) ?? 0) + 1);
  return (s) => {
    const n = df.get(s) ?? 0;
    if (n === 0) return 0;
    return profiles.length < SMALL_LIBRARY ? 1 : Math.log(profiles.length / n);
  };
}

function slotWords(slot: PhotoSlot): SlotWords {
  const lead = new Set([...words(slot.angle ?? ''), ...words(slot.imagePrompt ?? '')].map((w) => w.stem));
  const source = [slot.angle, slot.imagePrompt, slot.text].filter((t): t is string => !!t && t.length > 0).join('\n');
  return { lead, source, all: words(source) };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The matched words as the post writes them ("sourdough loaf"). */
function topicOf(sw: SlotWords, hits: readonly Hit[]): string {
  if (hits.length === 0) return '';
  const ordered = [...hits].sort((a, b) => b.gain - a.gain);
  const key = (ordered.find((h) => sw.lead.has(h.stem)) ?? (ordered[0] as Hit)).stem;
  const hit = new Set(hits.map((h) => h.stem));
  const lowered = sw.source.toLowerCase();
  for (let i = 0; i + 1 < sw.all.length; i++) {
    const a = sw.all[i] as PhotoWord;
    const b = sw.all[i + 1] as PhotoWord;
    if (a.stem === b.stem || !hit.has(a.stem) || !hit.has(b.stem) || (a.stem !== key && b.stem !== key)) continue;
    const pair = new RegExp(`(?<!\\p{L})${escapeRegExp(a.raw)}[ -]+${escapeRegExp(b.raw)}(?!\\p{L})`, 'u');
    if (pair.test(lowered)) return `${a.raw} ${b.raw}`;
  }
  return (sw.all.find((w) => w.stem === key) as PhotoWord).raw;
}

function match(
  slot: PhotoSlot,
  sw: SlotWords,
  p: Profile,
  weight: (stem: string) => number,
  now: number,
  recentDays: number,
): Match | null {
  const ownWord = new Set(sw.all.filter((w) => !w.part).map((w) => w.stem));
  const seen = new Set<string>();
  let strongSum = 0;
  let strongCount = 0;
  let strongLead = 0;
  let weakSum = 0;
  let weakCount = 0;
  let weakLead = 0;
  const strongHits: Hit[] = [];
  const weakHits: Hit[] = [];
  for (const w of sw.all) {
    if (seen.has(w.stem)) continue;
    seen.add(w.stem);
    const isLead = sw.lead.has(w.stem);
    let g = weight(w.stem);
    if (isLead) g *= LEAD_GAIN;
    if (!ownWord.has(w.stem)) g *= PART_GAIN;
    if (g <= 0) continue;
    const leads = isLead && ownWord.has(w.stem);
    if (p.strong.has(w.stem)) {
      strongSum += g;
      strongCount += 1;
      if (leads) strongLead += g;
      strongHits.push({ stem: w.stem, gain: g });
    } else {
      const share = p.weak.get(w.stem);
      if (share === undefined) continue;
      weakSum += g * share;
      weakCount += 1;
      if (leads) weakLead += g * share;
      weakHits.push({ stem: w.stem, gain: g * share });
    }
  }
  const hasLead = sw.lead.size > 0;
  const byName = hasLead ? strongLead >= FIT || (strongCount >= 2 && strongSum >= 2) : strongSum >= FIT;
  const byUse = weakSum >= FIT_BY_USE && weakCount >= 2 && (!hasLead || weakLead > 0);
  if (!byName && !byUse) return null;
  let score = 2 * strongSum + weakSum;
  if (p.bestRelative !== null) {
    const c = Math.min(1.5, Math.max(-1, Math.log2(Math.max(0.05, p.bestRelative))));
    score *= 1 + 0.15 * c;
  }
  const recentMs = recentDays * DAY_MS;
  if (p.lastUsed !== null && now - p.lastUsed < recentMs) {
    const age = Math.max(0, now - p.lastUsed);
    score *= 0.55 + 0.35 * Math.min(1, age / recentMs);
  }
  const via = byName ? 'name' : 'use';
  return { slot, file: p.file, score, via, topic: topicOf(sw, via === 'name' ? strongHits : weakHits) };
}

/** Slot key → pick; slots that nothing fits are absent. */
export function pickPhotos(slots: readonly PhotoSlot[], files: readonly LibraryFile[], options: PickOptions): Map<string, PhotoPick> {
  const recentDays = options.recentDays ?? RECENT_DAYS;
  const profiles = files.filter((f) => f.type !== 'document').map(profile);
  const weight = weights(profiles);
  const matches: Array<Match & { rank: number }> = [];
  for (const slot of slots) {
    const sw = slotWords(slot);
    if (sw.all.length === 0) continue;
    for (const p of profiles) {
      const m = match(slot, sw, p, weight, options.now, recentDays);
      if (m && slot.accepts(p.file)) matches.push({ ...m, rank: slot.required ? m.score * REQUIRED_RANK : m.score });
    }
  }
  matches.sort((a, b) => b.rank - a.rank || (a.file.id < b.file.id ? -1 : a.file.id > b.file.id ? 1 : 0));

  const picks = new Map<PhotoSlot, Match>();
  const used = new Set(options.usedThisWeek);
  const owner = new Map<string, PhotoSlot>();
  const give = (m: Match): void => {
    picks.set(m.slot, m);
    used.add(m.file.id);
    owner.set(m.file.id, m.slot);
  };
  for (const m of matches) if (!picks.has(m.slot) && !used.has(m.file.id)) give(m);

  // A post that cannot go out without media takes a file from one that can.
  for (const slot of slots) {
    if (!slot.required || picks.has(slot)) continue;
    const taken = matches.find((m) => m.slot === slot && owner.get(m.file.id)?.required === false);
    if (!taken) continue;
    const loser = owner.get(taken.file.id) as PhotoSlot;
    picks.delete(loser);
    give(taken);
    const next = matches.find((m) => m.slot === loser && !used.has(m.file.id));
    if (next) give(next);
  }
  for (const m of matches) if (m.slot.required && !picks.has(m.slot)) picks.set(m.slot, m);

  const result = new Map<string, PhotoPick>();
  for (const slot of slots) {
    const m = picks.get(slot);
    if (m) result.set(slot.key, { mediaId: m.file.id, topic: m.topic, via: m.via, score: m.score });
  }
  return result;
}
