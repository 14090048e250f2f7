/**
 * The brief editor's local copy: which sections count as filled in, which
 * fields the user changed, and how a stored version that arrives under
 * unsaved edits is taken in without losing them.
 */
import { BRIEF_FIELDS, type Brief, type BriefPatch } from '../../shared/manager.js';
import { briefSuggestionFields, mergeBriefLinks } from '../shared-tables/plan-display.js';

export type BriefSectionId = 'about' | 'goals' | 'voice' | 'rules' | 'links' | 'cadence';

export const BRIEF_SECTIONS: readonly { id: BriefSectionId; title: string; hint: string }[] = [
  { id: 'about', title: 'About you', hint: 'Who you are and who you post for.' },
  { id: 'goals', title: 'Goals and topics', hint: 'Plans lean towards your goals and spread posts across your topics.' },
  { id: 'voice', title: 'Voice', hint: 'How every draft should sound.' },
  { id: 'rules', title: 'Never', hint: 'Words, topics or habits to avoid.' },
  { id: 'links', title: 'Links to promote', hint: 'The model uses only these links, and only where they fit.' },
  { id: 'cadence', title: 'Posts per week', hint: 'How often each channel gets a post. Plans fill these at the best times.' },
];

const blank = (text: string): boolean => text.trim() === '';

export function sectionDone(id: BriefSectionId, brief: Brief): boolean {
  switch (id) {
    case 'about':
      return !blank(brief.about) && !blank(brief.audience);
    case 'goals':
      return brief.goals.length > 0 && brief.pillars.length > 0;
    case 'voice':
      return !blank(brief.tone) || brief.examples.length > 0;
    case 'rules':
      return !blank(brief.avoid);
    case 'links':
      return brief.links.some((link) => !blank(link.url));
    case 'cadence':
      return Object.keys(brief.frequency).length > 0;
  }
}

/** How far a section is filled in: a section with only some of its fields is not empty, nor yet counted. */
export type BriefSectionState = 'done' | 'started' | 'empty';

export function sectionState(id: BriefSectionId, brief: Brief): BriefSectionState {
  if (sectionDone(id, brief)) return 'done';
  const started = id === 'about' ? !blank(brief.about) || !blank(brief.audience) : id === 'goals' ? brief.goals.length > 0 || brief.pillars.length > 0 : false;
  return started ? 'started' : 'empty';
}

/** The sections of the full form, or the first three in the short one. */
export function formSections(compact: boolean): typeof BRIEF_SECTIONS {
  return compact ? BRIEF_SECTIONS.slice(0, 3) : BRIEF_SECTIONS;
}

/**
 * The words after the count: the full form counts the whole brief; the short
 * one counts only the sections it asks, and says where the rest are, so "0 of 3"
 * in setup and "0 of 6" in Settings are not read as two counts of one thing.
 */
export function sectionCountWords(compact: boolean): string {
  if (!compact) return 'sections of your brief filled in';
  const rest = BRIEF_SECTIONS.length - formSections(true).length;
  return `sections asked here filled in; the other ${rest} are in Settings › Brief`;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The fields whose value in `copy` differs from `base`, in brief order. */
export function changedFields(copy: Brief, base: Brief): (keyof Brief)[] {
  return BRIEF_FIELDS.filter((field) => !same(copy[field], base[field]));
}

export function hasChanges(copy: Brief, base: Brief): boolean {
  return !same(copy, base);
}

/**
 * What a save sends: only the changed fields, so a field the user left alone
 * keeps what is stored (and who wrote it). Links with a blank address go.
 */
export function savePatch(copy: Brief, base: Brief): BriefPatch {
  const patch: Record<string, unknown> = {};
  for (const field of changedFields(copy, base)) patch[field] = copy[field];
  if (patch['links'] !== undefined) patch['links'] = copy.links.filter((link) => !blank(link.url));
  return patch as BriefPatch;
}

/**
 * Lays the user's own changes (the copy against the version it was taken
 * from) over a newer stored version, so the fields they did not touch take
 * the stored values and the ones they did keep their edits.
 */
export function rebase(copy: Brief, base: Brief, stored: Brief): Brief {
  const next: Record<string, unknown> = { ...stored };
  for (const field of changedFields(copy, base)) next[field] = copy[field];
  return next as Brief;
}

/** An import's suggestion merged into the copy: filled fields replace, links are added once. */
export function mergeSuggestion(copy: Brief, suggestion: BriefPatch): Brief {
  return { ...copy, ...briefSuggestionFields(suggestion), links: mergeBriefLinks(copy.links, suggestion.links) } as Brief;
}

/**
 * A chip's value as it would be added, or null when it is refused: blank,
 * already there ignoring case, or the list is full.
 */
export function chipToAdd(values: readonly string[], text: string, max: number): string | null {
  const value = text.trim();
  if (value === '' || values.length >= max) return null;
  const lower = value.toLowerCase();
  return values.some((existing) => existing.toLowerCase() === lower) ? null : value;
}
