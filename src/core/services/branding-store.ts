/**
 * The report branding of each workspace, kept in the settings table under
 * "branding." and the workspace id. A logo is only ever shown as an <img> of
 * its data address under a policy without scripts; the SVG check here tells
 * the user early, whichever way the logo came in.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import {
  DEFAULT_REPORT_BRANDING,
  LOGO_SCRIPT_MESSAGE,
  ReportBrandingSchema,
  type ReportBranding,
} from '../../shared/account.js';
import { AppError, parseInput } from '../../shared/errors.js';

const key = (workspaceId: string): string => `branding.${workspaceId}`;

/** Scripts, event attributes or script addresses anywhere in an SVG's text, letter case aside. */
export function svgHasScripts(text: string): boolean {
  return /<script|on[a-z]+\s*=|javascript:/i.test(text);
}

const SVG_PREFIX = 'data:image/svg+xml;base64,';

/** INVALID_INPUT with the user's message when a data address holds an SVG with scripts. */
export function assertPlainLogo(dataUrl: string | null): void {
  if (dataUrl === null || !dataUrl.startsWith(SVG_PREFIX)) return;
  const text = Buffer.from(dataUrl.slice(SVG_PREFIX.length), 'base64').toString('utf8');
  if (svgHasScripts(text)) throw new AppError('INVALID_INPUT', LOGO_SCRIPT_MESSAGE);
}

export class BrandingStore {
  private readonly settings: SettingsRepository;

  constructor(deps: { db: Db; clock: Pick<Clock, 'now'> }) {
    this.settings = new SettingsRepository(deps.db, deps.clock);
  }

  get(workspaceId: string): ReportBranding {
    const stored = this.settings.get(key(workspaceId));
    if (stored !== undefined) {
      try {
        const parsed = ReportBrandingSchema.safeParse(JSON.parse(stored.value));
        if (parsed.success) return parsed.data;
      } catch {
        // Unreadable text counts as nothing stored.
      }
    }
    return { ...DEFAULT_REPORT_BRANDING };
  }

  set(workspaceId: string, branding: unknown): ReportBranding {
    const parsed = parseInput(ReportBrandingSchema, branding, 'branding');
    assertPlainLogo(parsed.logo);
    this.settings.setMany([[key(workspaceId), JSON.stringify(parsed)]]);
    return parsed;
  }

  delete(workspaceId: string): void {
    this.settings.delete(key(workspaceId));
  }
}
