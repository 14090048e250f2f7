/**
 * Text order under a fixed locale, so that lists sort the same on every computer. The collator is made
 * at the first comparison: making one maps about 1.6 MB of the runtime's locale data into the process,
 * which an application that sorts no text (most of a day's) never needs.
 */
let english: Intl.Collator | undefined;

/** Compares two texts in English collation order (a negative number when `a` comes first). */
export function collateEnglish(a: string, b: string): number {
  english ??= new Intl.Collator('en');
  return english.compare(a, b);
}
