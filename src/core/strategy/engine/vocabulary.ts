/**
 * Word lists of brand research: generic words that name no topic on any
 * network, and the phrases of dated events (a seasonal sale, a launch week)
 * that mark a theme or pillar as not recurring.
 */
import { wholeWords } from './text-match.js';

/**
 * Looked up by exact lower-case word without stemming, so singular and plural both need an entry,
 * as with "release" and "releases". Contractions use the straight apostrophe that the tokens are
 * converted to. The strings are joined before splitting at single spaces, so each one but the last
 * must end with a space, or two words would merge into one. Adding a word here also bars every
 * longer phrase that contains it.
 */
export const GENERIC_WORDS: ReadonlySet<string> = new Set(
  (
    "about above after again against all also and any are aren't because been before being below between both but can " +
    "cannot could did does doing don't down during each even ever every few for from further get gets got had has have " +
    "having her here hers him his how into it's its itself just let's like more most much must nor not off once one only " +
    "other our ours out over own same she should since some still such than that that's the their theirs them then there " +
    "these they this those through too under until very was we're we've we'll were what when where which while who whom " +
    "why will with would you you're you've your yours http https www com org net amp via see use using used way thing " +
    'things really make makes made back time times year years day days week weeks month months know think good great best ' +
    'people person everyone everybody anyone someone come came going goes went right first last next work works working ' +
    'post posts posted posting follow follows following follower followers live new now today tonight tomorrow yesterday ' +
    'update updates updated app apps account accounts user users social media network feed thread threads reply replies ' +
    'repost reposts likes share shares check link links read learn click want need help available soon coming big little ' +
    'lot lots many well sure thanks thank please yes okay let lets say says said take takes look looks looking find found ' +
    'try give put keep start started making done part full free official team hey change changes changed version versions ' +
    'feature features improvement improvements issue issues fix fixes fixed include includes including important recommend ' +
    'recommended community communities content support supports supported release releases released instance instances ' +
    'server servers platform platforms online internet world everything something nothing another others'
  ).split(' '),
);

/**
 * An entry may sit inside a longer text: "black friday deals" counts as dated through "black
 * friday". "Holiday" is listed only together with a second word, so on its own it marks nothing as
 * dated.
 */
export const DATED_EVENT: readonly string[] = [
  'black friday', 'cyber monday', 'cyber week', 'prime day', 'giving tuesday', 'thanksgiving', 'christmas', 'xmas',
  'holiday sale', 'holiday deal', 'holiday deals', 'holiday gift', 'holiday gifts', 'holiday season', 'new year',
  'new years', "new year's", 'halloween', 'valentine', 'valentines', "valentine's", 'easter', 'ramadan', 'diwali',
  'lunar new year', 'boxing day', 'back to school', "mother's day", 'mothers day', "father's day", 'fathers day',
  'earth day', 'super bowl', 'world cup', 'olympics', 'election', 'election day', 'ces', 'wwdc', 'launch week',
];

/**
 * Sorted on a copy because sort works in place and the exported list should keep its order. Longer
 * entries come first, so "election day" stands ahead of "election".
 */
const DATED_RE = wholeWords([...DATED_EVENT].sort((a, b) => b.length - a.length));

/**
 * Applied to phrase forms, to theme names joined with their keywords and to whole post texts. All
 * calls share one expression, so it must not carry the g flag: test would then resume at the last
 * match and could miss the next one.
 */
export function namesDatedEvent(text: string): boolean {
  return DATED_RE.test(text);
}
