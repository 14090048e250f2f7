/**
 * What a browser profile is given before each launch. First its preferences: Chromium's password manager (its save prompt
 * and sign-in with saved passwords) and its autofill of addresses, cards and form entries are off. The
 * window's key and token fields are kept in the keychain; a copy in the profile's Login Data or Web Data
 * would be encrypted at most with Chromium's fixed Linux key, which anyone can read. Chromium has no switch
 * for these, so they are written into the profile's Preferences file before each launch: before the first,
 * and on every launch after, over whatever the profile holds by then.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** Where Chromium keeps the preferences of a user-data folder's one profile. */
export const PROFILE_PREFERENCES = join('Default', 'Preferences');

export const KEEP_NO_SECRETS: JsonObject = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  // Autocomplete of single fields follows the address switch: both keep what a form was sent with.
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  payments: { can_make_payment_enabled: false },
};

const isObject = (value: Json | undefined): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** `base` with every value of `over` set into it, objects merged key by key. */
export function mergePreferences(base: JsonObject, over: JsonObject): JsonObject {
  const out: JsonObject = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] = isObject(value) && isObject(current) ? mergePreferences(current, value) : value;
  }
  return out;
}

/** Writes the preferences above into the profile of `userDataDir`, keeping everything else it holds. */
export async function writeProfilePreferences(userDataDir: string): Promise<void> {
  const file = join(userDataDir, PROFILE_PREFERENCES);
  await mkdir(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 });
  let current: JsonObject = {};
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Json;
    if (isObject(parsed)) current = parsed;
  } catch {
    // None yet, or one Chromium would not read either: it starts from these alone.
  }
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(mergePreferences(current, KEEP_NO_SECRETS)), { mode: 0o600 });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * The caches of the app's own profile, emptied before its browser starts. The loopback origin takes a new
 * port on every start, so what the last start kept (the media it showed, the compiled code of the window's
 * scripts) is filed under an address no page asks for again: left there, it would grow by a copy per start.
 */
export const ORIGIN_CACHES = ['Cache', 'Code Cache'] as const;

export async function clearOriginCaches(userDataDir: string): Promise<void> {
  await Promise.all(ORIGIN_CACHES.map((name) => rm(join(userDataDir, 'Default', name), { recursive: true, force: true })));
}
