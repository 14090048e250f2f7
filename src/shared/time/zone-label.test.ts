/** Zone labels: a named zone with its offset, a zone known only by offset, and an id no platform knows. */
import { describe, expect, it } from 'vitest';
import { zoneLabel } from './zone-label.js';

const WINTER = Date.parse('2026-01-15T12:00:00.000Z');
const SUMMER = Date.parse('2026-07-15T12:00:00.000Z');

describe('zoneLabel', () => {
  it.each([
    ['Asia/Kolkata', WINTER, 'India Standard Time (GMT+5:30)'],
    ['Europe/London', WINTER, 'Greenwich Mean Time (GMT+0)'],
    ['Europe/London', SUMMER, 'British Summer Time (GMT+1)'],
    ['Etc/GMT-3', WINTER, 'GMT+3'],
    ['Not/A_Zone', WINTER, 'Not/A Zone'],
  ])('%s at %i is %s', (zone, at, label) => expect(zoneLabel(at, zone)).toBe(label));
});
