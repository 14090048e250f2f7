// The AI video and HeyGen dialogs' shots for `npm run shots`: each step on the
// video kit page, whose sample answers stand in for Runway, Google and HeyGen
// (the in-place key form, choosing, a start on its way, a refusal), and the
// activity panel with video jobs queued, running, finished and failed.

const AI = '[data-testid="ai-video-dialog"]';
/**
 * The steps below put a dialog's selector before their own, so a button with the same words
 * elsewhere on the page is not pressed. Toasts are waited for without it.
 */
const HEYGEN = '[data-testid="heygen-dialog"]';

const aiVideo = (state) => `/video-kit.html?dialog=ai-video&state=${state}`;
const heygen = (state) => `/video-kit.html?dialog=heygen&state=${state}`;

/**
 * Shared by the starting and refused shots: the steps are the same, and only the state in the
 * address decides the outcome.
 */
async function describeShot(page) {
  await page.click(`${AI} .ov-ai-video__example >> nth=0`);
  await page.click(`${AI} [role="radio"]:has-text("Wide 16:9")`);
  await page.click(`${AI} button:has-text("Generate")`);
}

/**
 * nth counts from 0, so this picks the second look. It stops short of "Make video", which lets
 * heygen-make show the filled form while the making and refused shots press the button themselves.
 */
async function writeScript(page) {
  await page.click(`${HEYGEN} .ov-heygen__look >> nth=1`);
  await page.fill(`${HEYGEN} textarea`, 'Hi! Here are three quick tips for a calmer morning at the café: open the terrace early, keep the menu short, and greet every regular by name.');
}

/**
 * `dialog` is the root selector, AI or HEYGEN. The refused shots open the same connect state as
 * the plain ones, so this submission is all that brings up the error.
 */
async function typeWrongKey(page, dialog) {
  await page.fill(`${dialog} [data-media-connect] input`, 'wrong-key-1234');
  await page.click(`${dialog} [data-media-connect] button[type="submit"]`);
}

/**
 * The runner loads each entry afresh for every size and theme, four times by default, so an `act`
 * must work from a newly opened page. It waits for `ready` after `act`; entries without one depend
 * on the address alone.
 */
export const VIDEO_SHOTS = [
  { name: 'ai-video-connect', path: aiVideo('connect'), ready: `${AI} [data-media-connect="runway"]` },
  { name: 'ai-video-connect-refused', path: aiVideo('connect'), ready: `${AI} .ov-media-connect__error`, act: (page) => typeWrongKey(page, AI) },
  { name: 'ai-video-google-connect-runway', path: aiVideo('google'), ready: `${AI} [data-media-connect="runway"]`, act: (page) => page.click(`${AI} button:has-text("Connect Runway")`) },
  { name: 'ai-video-choose', path: aiVideo('choose'), ready: `${AI} .ov-ai-video__examples` },
  { name: 'ai-video-starting', path: aiVideo('starting'), ready: `${AI} .ov-dialog__footer button[aria-busy="true"]`, act: describeShot },
  { name: 'ai-video-refused', path: aiVideo('refused'), ready: '.ov-toast', act: describeShot },
  { name: 'video-jobs', path: '/video-kit.html?view=jobs', ready: '[data-media-jobs] [data-job-status="failed"]' },
  { name: 'heygen-connect', path: heygen('connect'), ready: `${HEYGEN} [data-media-connect="heygen"]` },
  { name: 'heygen-connect-refused', path: heygen('connect'), ready: `${HEYGEN} .ov-media-connect__error`, act: (page) => typeWrongKey(page, HEYGEN) },
  { name: 'heygen-make', path: heygen('make'), ready: `${HEYGEN} .ov-heygen__look[data-state="checked"]`, act: writeScript },
  {
    name: 'heygen-making',
    path: heygen('making'),
    ready: `${HEYGEN} button[aria-busy="true"]`,
    // The button has to stay busy past the runner's 300 ms pause, which comes between `ready` and
    // the screenshot.
    act: async (page) => {
      await writeScript(page);
      await page.click(`${HEYGEN} button:has-text("Make video")`);
    },
  },
  {
    name: 'heygen-refused',
    path: heygen('refused'),
    ready: '.ov-toast',
    act: async (page) => {
      await writeScript(page);
      await page.click(`${HEYGEN} button:has-text("Make video")`);
    },
  },
  { name: 'heygen-import', path: heygen('import'), ready: `${HEYGEN} .ov-heygen__video` },
];
