export { inStoredForm, isoAt, nowIso, parseIso } from './instant.js';
export {
  addDays,
  addLocalDays,
  isValidTimeZone,
  localDateOf,
  localDayBounds,
  offsetMs,
  wallClock,
  zonedToUtc,
} from './zoned.js';
export type { LocalDate, WallClock } from './zoned.js';
export { zoneLabel } from './zone-label.js';
