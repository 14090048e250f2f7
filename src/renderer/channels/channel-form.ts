/**
 * The channel dialog's edit rules, kept apart from its layout: reading the
 * pacing limits, the profile address check, adding a posting time, and the
 * one update request that Save sends.
 */
import type { Channel } from '../../shared/domain.js';
import { parseTimeOfDay } from '../kit/calendar-math.js';

export type ChannelTab = 'general' | 'times' | 'pacing' | 'advanced' | 'diagnostics';

export const MAX_POSTING_TIMES = 48;
export const GAP_MAX = 10_080;
export const CAP_MIN = 1;
export const CAP_MAX = 1000;

export interface ChannelEdits {
  name: string;
  customerId: string | null;
  postingTimes: number[];
  gap: string;
  cap: string;
  settings: Record<string, unknown>;
  profileUrl: string;
}

export function initialEdits(channel: Channel): ChannelEdits {
  return {
    name: channel.customName ?? '',
    customerId: channel.customerId,
    postingTimes: [...channel.postingTimes].sort((a, b) => a - b),
    gap: channel.minGapMinutes === null ? '' : String(channel.minGapMinutes),
    cap: channel.dailyCap === null ? '' : String(channel.dailyCap),
    settings: channel.additionalSettings,
    profileUrl: channel.profileUrl ?? '',
  };
}

/** Blank is no limit; anything else must read as a whole decimal number, else NaN. */
export function readLimit(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

export function gapIsValid(gap: number | null): boolean {
  return gap === null || (Number.isFinite(gap) && gap >= 0 && gap <= GAP_MAX);
}

export function capIsValid(cap: number | null): boolean {
  return cap === null || (Number.isFinite(cap) && cap >= CAP_MIN && cap <= CAP_MAX);
}

/** Empty, or https:// followed by non-space text with a dot that has a character on each side. */
export function profileAddressIsValid(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  return /^https:\/\/\S+\.\S+$/i.test(trimmed);
}

export type AddTimeResult = { times: number[] } | { error: string };

export function addPostingTime(times: readonly number[], text: string): AddTimeResult {
  const minutes = parseTimeOfDay(text);
  if (minutes === undefined) return { error: 'Type a time like 9:30 or 14:00.' };
  if (times.includes(minutes)) return { error: 'That time is already a slot.' };
  if (times.length >= MAX_POSTING_TIMES) return { error: `Up to ${MAX_POSTING_TIMES} posting times per channel.` };
  return { times: [...times, minutes].sort((a, b) => a - b) };
}

/** Whether the browser-session warning shows: a typed cap above the network's default. */
export function capAboveBrowserDefault(channel: Pick<Channel, 'connectMode'>, defaultCap: number | null | undefined, capText: string): boolean {
  if (channel.connectMode !== 'browser' || defaultCap === null || defaultCap === undefined || defaultCap === 0) return false;
  const cap = readLimit(capText);
  return cap !== null && Number.isFinite(cap) && cap > defaultCap;
}

export interface ChannelUpdateRequest {
  id: string;
  customName: string | null;
  customerId: string | null;
  postingTimes: number[];
  minGapMinutes: number | null;
  dailyCap: number | null;
  profileUrl: string | null;
  additionalSettings?: Record<string, unknown>;
}

export type SavePlan = { tab: ChannelTab } | { request: ChannelUpdateRequest };

/** What Save does: the tab that holds a problem, or the request to send. */
export function planSave(channelId: string, edits: ChannelEdits, sendSettings: boolean): SavePlan {
  const gap = readLimit(edits.gap);
  const cap = readLimit(edits.cap);
  if (!gapIsValid(gap) || !capIsValid(cap)) return { tab: 'pacing' };
  if (!profileAddressIsValid(edits.profileUrl)) return { tab: 'general' };
  const name = edits.name.trim();
  const address = edits.profileUrl.trim();
  return {
    request: {
      id: channelId,
      customName: name === '' ? null : name,
      customerId: edits.customerId,
      postingTimes: edits.postingTimes,
      minGapMinutes: gap,
      dailyCap: cap,
      profileUrl: address === '' ? null : address,
      ...(sendSettings ? { additionalSettings: edits.settings } : {}),
    },
  };
}
