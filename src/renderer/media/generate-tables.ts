/** The generate-posts dialog's choices and wording: formats, voices, counts and the draft-count phrases. */
import type { GeneratorFormat, GeneratorRequest } from '../../shared/ai.js';
import { plural } from '../shared-tables/automation-tables.js';

export type GenerateTone = GeneratorRequest['tone'];

export interface GenerateFormat {
  value: GeneratorFormat;
  title: string;
  hint: string;
}

export const generateFormats: readonly GenerateFormat[] = [
  { value: 'one-short', title: 'Short post', hint: 'One post, a few lines' },
  { value: 'one-long', title: 'Long post', hint: 'One post, several paragraphs' },
  { value: 'thread-short', title: 'Short thread', hint: '2–4 connected posts' },
  { value: 'thread-long', title: 'Long thread', hint: '5–8 connected posts' },
];

export const generateTones: readonly { value: GenerateTone; label: string }[] = [
  { value: 'personal', label: 'Personal' },
  { value: 'company', label: 'Company' },
];

export const MIN_NOTES_LENGTH = 20;
export const MAX_COUNT = 10;

export const countOptions: readonly { value: string; label: string }[] = Array.from({ length: MAX_COUNT }, (_, i) => ({
  value: String(i + 1),
  label: plural(i + 1, 'post'),
}));

/** "1 draft", "3 drafts". */
export function draftCount(n: number): string {
  return plural(n, 'draft');
}

export function notesLongEnough(notes: string): boolean {
  return notes.trim().length >= MIN_NOTES_LENGTH;
}
