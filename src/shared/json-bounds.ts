/**
 * Bounds of the free JSON values that callers send (network settings, helper
 * input, saved templates). A schema library walks such a value recursively,
 * so a value nested thousands deep would overflow the stack, and a record of
 * a hundred thousand keys would hold up the one event loop while it is
 * checked. These schemas check the whole value in one iterative pass first
 * (`json-limits.ts`) and refuse it with the field's path before anything
 * recursive touches it.
 */
import { z } from 'zod';
import { jsonRecordProblem, jsonValueProblem, MAX_JSON_DEPTH, MAX_SETTINGS_KEYS, settingsProblem, type JsonValue } from './json-limits.js';

export {
  MAX_JSON_BYTES,
  TOO_LARGE_JSON_MESSAGE,
  MAX_JSON_DEPTH,
  MAX_BODY_DEPTH,
  MAX_SETTINGS_KEYS,
  MAX_SETTINGS_BYTES,
  tooDeepMessage,
  TOO_DEEP_MESSAGE,
  jsonValueProblem,
  jsonRecordProblem,
  settingsProblem,
  MAX_BODY_OBJECT_KEYS,
  oversizedObjectInText,
  nestedDeeperThan,
  type JsonValue
} from './json-limits.js';

// Typed as the value it lets through; in JSON Schema it is the value's own `meta` (anything by default).
function bounded<T>(problem: (value: unknown) => string | null): z.ZodType<T, T> {
  return z.unknown().superRefine((value, context) => {
    const text = problem(value);
    if (text !== null) context.addIssue({ code: 'custom', message: text, input: value });
  }) as unknown as z.ZodType<T, T>;
}

/** Any JSON value, at most 64 levels deep. */
export const JsonValueSchema = bounded<JsonValue>(jsonValueProblem).meta({
  description: `Any JSON value, nested at most ${MAX_JSON_DEPTH} levels deep.`,
});

/** An object of JSON values, at most 64 levels deep. */
export const JsonRecordSchema = bounded<Record<string, JsonValue>>(jsonRecordProblem).meta({
  type: 'object',
});

/** The same bounds for a value whose reader checks its shape itself (a form, a helper's input): typed as unknown. */
export const JsonInputSchema = bounded<unknown>(jsonValueProblem);
export const JsonFormSchema = bounded<Record<string, unknown>>(jsonRecordProblem).meta({ type: 'object' });

/** A channel copy's network settings: at most 100 keys and 64 KB, at most 64 levels deep. */
export const SettingsRecordSchema = bounded<Record<string, JsonValue>>(settingsProblem).meta({
  type: 'object',
  maxProperties: MAX_SETTINGS_KEYS,
});
