/**
 * What the connect form checks before sending and how a refusal comes back
 * onto its fields: the main process names each bad field by its path inside
 * the connect input, which is the form value itself.
 */
import type { Issue } from '../../shared/errors.js';
import type { FieldSpec, FormValue } from '../settings-form/schema-model.js';

export type FieldErrors = Record<string, string>;

export function missingRequired(fields: readonly FieldSpec[], value: FormValue): FieldErrors {
  const errors: FieldErrors = {};
  for (const field of fields) {
    const current = value[field.key];
    if (field.required && (current === undefined || current === null || current === '')) errors[field.key] = `${field.title} is required.`;
  }
  return errors;
}

/** Field errors keyed by dotted path; null when the failure names no field. */
export function issuesToFieldErrors(issues: readonly Issue[] | undefined): FieldErrors | null {
  if (issues === undefined || issues.length === 0) return null;
  const errors: FieldErrors = {};
  for (const issue of issues) errors[issue.path.replace(/^input\./, '')] = issue.message;
  return errors;
}
