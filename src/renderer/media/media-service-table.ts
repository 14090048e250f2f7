/**
 * The outside media services a user brings a key for: what their connect
 * form says, where a key is made, and the stock services' home pages that
 * the credit line links to. The addresses are only ever opened in the
 * system browser; the window never fetches them.
 */
import type { MediaSourceKind, StockProvider } from '../../shared/media-studio.js';

export interface MediaServiceInfo {
  name: string;
  keyUrl: string;
  steps: readonly [string, string, string];
  cost: string;
  placeholder: string;
}

export const mediaServiceTable: Readonly<Record<MediaSourceKind, MediaServiceInfo>> = {
  unsplash: {
    name: 'Unsplash',
    keyUrl: 'https://unsplash.com/oauth/applications',
    steps: ['Sign in at unsplash.com and open “Your apps”.', 'Create a new app and accept Unsplash’s guidelines.', 'Copy its Access Key and paste it here.'],
    cost: 'Free. 50 searches an hour until Unsplash approves your app for more.',
    placeholder: 'Access Key',
  },
  pexels: {
    name: 'Pexels',
    keyUrl: 'https://www.pexels.com/api/',
    steps: ['Sign in at pexels.com.', 'Open “Image & Video API” on their site and ask for a key (it is instant).', 'Copy the key and paste it here.'],
    cost: 'Free. Photos and videos, 200 searches an hour.',
    placeholder: 'Paste your key',
  },
  runway: {
    name: 'Runway',
    keyUrl: 'https://dev.runwayml.com/',
    steps: ['Sign in at dev.runwayml.com.', 'Buy credits (Runway bills you directly).', 'Create a key and paste it here.'],
    cost: 'Paid by credits on your Runway account.',
    placeholder: 'key_…',
  },
  heygen: {
    name: 'HeyGen',
    keyUrl: 'https://app.heygen.com/settings?nav=API',
    steps: ['Sign in at app.heygen.com.', 'Open Settings, then the “API” tab on their site.', 'Copy your key and paste it here.'],
    cost: 'Uses credit on your HeyGen account.',
    placeholder: 'Paste your key',
  },
};

/** Unsplash asks that links back to it say where the visitor came from. */
export const stockHomePages: Readonly<Record<StockProvider, string>> = {
  unsplash: 'https://unsplash.com/?utm_source=orvane&utm_medium=referral',
  pexels: 'https://www.pexels.com/',
};

/** Words offered before the first search, one button each. */
export const stockSuggestions: readonly string[] = ['workspace', 'coffee', 'team meeting', 'city at night', 'nature', 'food'];

/** The shortest key worth sending to a service for a check. */
export const MIN_SERVICE_KEY_LENGTH = 8;
