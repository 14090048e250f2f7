/**
 * Reading what a token connector starts from: the server address a user
 * typed into a connect form, and the JSON record it stored as the channel's
 * credential.
 */
import { AppError } from '../../../shared/errors.js';
import { parseServiceUrl } from '../../net/connector-http.js';

/** The normalised base address of a typed server; a bad one is the user's input error. */
export function typedServiceUrl(typed: string): string {
  try {
    return parseServiceUrl(typed);
  } catch (error) {
    throw new AppError('INVALID_INPUT', (error as Error).message);
  }
}

/** The stored credential as a JSON object, or null when there is none or it is not one. */
export function storedRecord(stored: string | null): Record<string, unknown> | null {
  if (stored === null || stored === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
