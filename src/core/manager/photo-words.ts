/**
 * The words photo matching compares: lower case, accents and possessives
 * removed, stop words dropped, light plural stemming, and hyphenated
 * compounds kept whole beside their pieces ("rye-bread", "rye", "bread").
 */

export type PhotoWord = {
  /** As written, lower case, accents removed. */
  raw: string;
  stem: string;
  /** A piece of a hyphenated compound that is also listed whole. */
  part: boolean;
}

export const STOP: ReadonlySet<string> = new Set(
  (
    "a about above across after afternoon again against all along also am among an and any anyone are around as at available back be because been before behind being below beneath beside best between beyond big black both busy but buy by can can't close closed cold come could dark day days did do does doing don't down during each eight eleven empty even evening ever every everyone fast few first five for four free fresh freshly friday from full further get give go going good got great had half happy has have having he her here here's hers high him his hot hour hours how hundred i idea ideas if in inside into invite is isn't it it's its itself join just keep know last launch let let's light like little long look lot lots love lovely low made make many me minute minutes monday month months more morning mornings most much my near need new news next nice night nine no nor not now of off on once one only onto open opening or order orders other our ours out outside over own part people per perfect post posts quiet ready real really reason reminder right same saturday season seasons second seconds see seven several she shop short should six slow so some stay still stories story such sunday sure take ten than thank thanks that that's the their theirs them then there there's these they thing things this those thousand three through thursday time times tip tips to today tomorrow tonight too toward towards true try tuesday twelve twenty two under underneath until up update upon us very via visit want warm was way we we're wednesday week weeks well were what what's when where which while white who whole whom why will with within without won't would year years you you're your yours yourself"
  ).split(' '),
);

/** Words of camera and export file names that say nothing about the picture. */
export const FILE_NOISE: ReadonlySet<string> = new Set(
  'img image images photo photos pic picture dsc dscn dscf pxl screenshot screen shot copy final edit edited export jpg jpeg png heic webp gif mp4 mov whatsapp untitled video'.split(
    ' ',
  ),
);

const NO_NOISE: ReadonlySet<string> = new Set();

export function stem(word: string): string {
  if (word.length > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (word.length > 4 && /(?:ches|shes|xes|sses)$/.test(word)) return word.slice(0, -2);
  if (word.length > 3 && word.endsWith('s') && !word.endsWith('ss') && !word.endsWith('us')) return word.slice(0, -1);
  return word;
}

function normalise(text: string): string {
  return text
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/['\u2019]s(?![\p{L}\p{N}])/gu, '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '');
}

/** The words of a text, in order; `noise` words are dropped besides the stop words. */
export function words(text: string, noise: ReadonlySet<string> = NO_NOISE, stop: ReadonlySet<string> = STOP): PhotoWord[] {
  const stays = (w: string): boolean => w.length >= 3 && !/^\d+$/.test(w) && !noise.has(w) && !stop.has(w);
  const out: PhotoWord[] = [];
  for (const [run] of normalise(text).matchAll(/[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)*/gu)) {
    const pieces = run.split('-');
    const compound =
      pieces.length >= 2 && pieces.length <= 3 && pieces.every((p) => p.length >= 2 && !/\p{N}/u.test(p));
    const staying = pieces.filter(stays);
    if (!compound) {
      for (const p of staying) out.push({ raw: p, stem: stem(p), part: false });
      continue;
    }
    if (staying.length === 0) continue;
    const last = pieces.length - 1;
    out.push({ raw: run, stem: pieces.map((p, i) => (i === last ? stem(p) : p)).join('-'), part: false });
    for (const p of staying) out.push({ raw: p, stem: stem(p), part: true });
  }
  return out;
}

/** Words of a file name: no extension, and separators never join a compound. */
export function nameWords(name: string): PhotoWord[] {
  return words(name.replace(/\.[A-Za-z0-9]{2,5}$/, '').replace(/[_\-.]+/g, ' '), FILE_NOISE);
}
