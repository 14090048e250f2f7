/** Sample pictures and the sample week that setup screens and empty states show. */
import baristaUrl from './sample-photos/barista.svg';
import cafeFrontUrl from './sample-photos/cafe-front.svg';
import cappuccinoUrl from './sample-photos/cappuccino.svg';
import coffeeBeansUrl from './sample-photos/coffee-beans.svg';
import croissantUrl from './sample-photos/croissant.svg';
import fourLattesUrl from './sample-photos/four-lattes.svg';
import pourOverUrl from './sample-photos/pour-over.svg';

/** Coffee beans, a barista, a café front, a cappuccino on marble, a pour-over, a croissant and four lattes. */
export const samplePhotoUrls: readonly string[] = [
  coffeeBeansUrl,
  baristaUrl,
  cafeFrontUrl,
  cappuccinoUrl,
  pourOverUrl,
  croissantUrl,
  fourLattesUrl,
];

const [beans, barista, front, cappuccino, pourOver, croissant, lattes] = samplePhotoUrls as [string, string, string, string, string, string, string];

export interface SamplePost {
  photo: string;
  network: string;
  /** Minutes after midnight, shown in the clock style in force. */
  minutes: number;
  caption: string;
}

export interface SampleDay {
  label: string;
  posts: SamplePost[];
}

export const sampleWeek: readonly SampleDay[] = [
  { label: 'Mon', posts: [{ photo: cappuccino, network: 'instagram', minutes: 8 * 60, caption: 'Monday starts with foam art.' }] },
  {
    label: 'Tue',
    posts: [
      { photo: pourOver, network: 'bluesky', minutes: 9 * 60 + 30, caption: 'Slow pour, bright cup.' },
      { photo: beans, network: 'linkedin', minutes: 12 * 60, caption: 'Meet our new single-origin roast.' },
    ],
  },
  { label: 'Wed', posts: [{ photo: croissant, network: 'facebook', minutes: 8 * 60, caption: 'Croissants out of the oven at eight.' }] },
  { label: 'Thu', posts: [{ photo: lattes, network: 'instagram', minutes: 17 * 60 + 30, caption: 'Four friends, four lattes.' }] },
  { label: 'Fri', posts: [{ photo: front, network: 'mastodon', minutes: 10 * 60, caption: 'Open late this Friday.' }] },
  { label: 'Sat', posts: [{ photo: barista, network: 'instagram', minutes: 11 * 60, caption: 'Say hello to Mia behind the bar.' }] },
  { label: 'Sun', posts: [] },
];
