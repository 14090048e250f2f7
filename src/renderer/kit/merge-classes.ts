/**
 * Joins style class lists so that a caller's classes can override a
 * component's own. Kit utility classes (`ov-h-8`, `ov-text-xs`,
 * `ov-text-fg-muted`, `ov-rounded-md`, …) belong to property groups; of two
 * classes in one group the later wins. The token scales tell a text size
 * from a text colour, so `ov-text-xs` and `ov-text-fg-muted` both stay.
 */
export type ClassValue = string | false | null | undefined | 0 | ClassValue[] | Record<string, boolean | null | undefined>;

export const TEXT_SIZES = ['2xs', 'xs', 'sm', 'base', 'lg', 'xl', '2xl', '3xl'] as const;
export const RADII = ['none', 'xs', 'sm', 'md', 'lg', 'xl', '2xl', 'full'] as const;
export const SHADOWS = ['none', 'xs', 'sm', 'md', 'composer', 'popover', 'dialog'] as const;
export const FONT_WEIGHTS = ['normal', 'medium', 'semibold', 'bold'] as const;

const sizes: ReadonlySet<string> = new Set(TEXT_SIZES);

// Utility prefixes whose value alone decides the group.
const SIMPLE_GROUPS = [
  'bg',
  'rounded',
  'shadow',
  'font',
  'h',
  'w',
  'min-h',
  'min-w',
  'max-w',
  'size',
  'p',
  'px',
  'py',
  'pt',
  'pb',
  'pl',
  'pr',
  'gap',
  'opacity',
  'leading',
] as const;

function flatten(values: ClassValue[], into: string[]): string[] {
  for (const value of values) {
    if (value === false || value === null || value === undefined || value === 0 || value === '') continue;
    if (typeof value === 'string') into.push(...value.split(/\s+/).filter((c) => c !== ''));
    else if (Array.isArray(value)) flatten(value, into);
    else for (const [name, on] of Object.entries(value)) if (on === true) into.push(...name.split(/\s+/).filter((c) => c !== ''));
  }
  return into;
}

/** The property group of a kit utility class, or null for any other class. */
export function classGroup(name: string): string | null {
  const state = name.lastIndexOf(':');
  const prefix = state === -1 ? '' : name.slice(0, state + 1);
  const bare = state === -1 ? name : name.slice(state + 1);
  if (!bare.startsWith('ov-')) return null;
  const rest = bare.slice(3);
  if (rest.startsWith('text-')) return `${prefix}text-${sizes.has(rest.slice(5)) ? 'size' : 'color'}`;
  if (rest.startsWith('border-')) return `${prefix}border-color`;
  // Longest prefix first, so `min-h-` is not read as `h-`.
  const groups = [...SIMPLE_GROUPS].sort((a, b) => b.length - a.length);
  for (const group of groups) if (rest.startsWith(`${group}-`)) return `${prefix}${group}`;
  return null;
}

export function mergeClasses(...values: ClassValue[]): string {
  const result: (string | null)[] = [];
  const groupAt = new Map<string, number>();
  const seen = new Map<string, number>();
  for (const name of flatten(values, [])) {
    const group = classGroup(name);
    const earlier = group === null ? seen.get(name) : groupAt.get(group);
    if (earlier !== undefined) result[earlier] = null;
    if (group === null) seen.set(name, result.length);
    else groupAt.set(group, result.length);
    result.push(name);
  }
  return result.filter((name): name is string => name !== null).join(' ');
}
