// The shots of a busy day in the day view (shut and opened) and of a published post's edit that the folder
// refused: its details, its composer and the toast after Save details with the platform switch on.
// The sample (shots-busy-sample.ts) puts them nine days ahead and yesterday, in the workspace's zone.
const ZONE = 'Europe/Berlin';
const BUSY_DAY_AHEAD = 9;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The date `days` from today in the sample's zone, as the calendar's address writes it. */
const dateIn = (days) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() + days * DAY_MS));

const busyDay = `/index.html#/calendar?view=day&date=${dateIn(BUSY_DAY_AHEAD)}`;
const yesterday = `/index.html#/calendar?view=day&date=${dateIn(-1)}`;
const PUBLISHED_TILE = '[data-testid="calendar-day"] [data-post]:has-text("Saturday market")';

const openPublished = async (page) => {
  await page.click(PUBLISHED_TILE);
  await page.waitForSelector('[data-testid="post-details-host"] .ov-details__footer button:has-text("Edit details")');
};
const editPublished = async (page) => {
  await openPublished(page);
  await page.click('[data-testid="post-details-host"] .ov-details__footer button:has-text("Edit details")');
  await page.waitForSelector('[data-testid="composer-sheet"] button:has-text("Save details")');
  // The checks answer after a pause in typing; the shot shows what they say.
  await page.waitForSelector('[data-testid="composer-sheet"] :is(.ov-checks__ready, .ov-checks__list)', { timeout: 5000 }).catch(() => undefined);
};

export const BUSY_SHOTS = [
  { name: 'busy-hour-day', path: busyDay, ready: '[data-testid="calendar-day"] [data-stack] .ov-cal-day__more' },
  { name: 'busy-hour-day-open', path: busyDay, ready: '[data-testid="calendar-day"] [data-stack][data-open]', act: async (page) => page.click('[data-testid="calendar-day"] .ov-cal-day__more') },
  { name: 'published-edit-details', path: yesterday, ready: '[data-testid="post-details-host"] .ov-details-notice:has-text("old text")', act: openPublished },
  { name: 'published-edit-composer', path: yesterday, ready: '[data-testid="composer-sheet"] button:has-text("Save details")', act: editPublished },
  {
    name: 'published-edit-saved',
    path: yesterday,
    ready: '.ov-toast:has-text("old text")',
    act: async (page) => {
      await editPublished(page);
      await page.click('[data-testid="composer-sheet"] .ov-composer__platform-switch [role="switch"]');
      await page.click('[data-testid="composer-sheet"] button:has-text("Save details")');
    },
  },
];
