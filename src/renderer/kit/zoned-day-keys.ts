/** The local date of instants in one zone as `YYYY-MM-DD` keys: the read worker places a month's days by the same keys. */
export { zonedDayKey, zonedDayKeyer } from '../../shared/time/day-keys.js';
