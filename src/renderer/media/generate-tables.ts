/** The generate-posts dialog's choices and wording: formats, voices, counts and the draft-count phrases. */
import type { GeneratorFormat, GeneratorRequest } from '../../shared/ai.js';
import { IMAGE_LINE, splitParts } from '../../shared/model-text.js';
import { countOf } from '../kit/format-numbers.js';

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
  label: countOf(i + 1, 'post'),
}));

/** "1 draft", "3 drafts". */
export function draftCount(n: number): string {
  return countOf(n, 'draft');
}

export function notesLongEnough(notes: string): boolean {
  return notes.trim().length >= MIN_NOTES_LENGTH;
}

/** One draft of a run that is still streaming: its posts (one unless a thread) as plain text. */
export interface FormingDraft {
  items: string[];
}

// What the stream may end in mid-way: an opened fence, or a separator line still being written.
const OPEN_FENCE = /^[ \t]*```[a-z]*[ \t]*\n/i;
const PART_SEPARATOR = /\n[ \t]*(?:-{1,2}|={1,2}|`{1,3})[ \t]*$/;

/** The drafts of a streaming answer as far as they have come, read as the generator reads the whole answer. */
export function formingDrafts(text: string): FormingDraft[] {
  const sofar = text.replace(OPEN_FENCE, '').replace(PART_SEPARATOR, '');
  return splitParts(sofar, '=')
    .map((raw) => {
      // Image prompts are the generator's, not the post's.
      const body = raw
        .split('\n')
        .filter((line) => !IMAGE_LINE.test(line))
        .join('\n');
      return { items: splitParts(body).map((item) => item.replaceAll('**', '')) };
    })
    .filter((draft) => draft.items.length > 0);
}
