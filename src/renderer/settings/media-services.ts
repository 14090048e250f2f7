/** The outside media services a user brings a key for, and what their connect form says. */
import type { MediaSourceKind } from '../../shared/media-studio.js';

export const mediaServiceBlurbs: Readonly<Record<MediaSourceKind, string>> = {
  unsplash: 'Free photos for your posts and designs.',
  pexels: 'Free photos and videos for your posts and designs.',
  runway: 'AI videos, paid with credits on your Runway account.',
  heygen: 'Avatar videos, paid with credit on your HeyGen account.',
};

export interface MediaServiceInfo {
  name: string;
  keyUrl: string;
  steps: readonly [string, string, string];
  cost: string;
  placeholder: string;
}

export const mediaServices: Readonly<Record<MediaSourceKind, MediaServiceInfo>> = {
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
    steps: ['Sign in at www.pexels.com.', 'Open “Image & Video API” on their site and ask for a key (it is instant).', 'Copy the key and paste it here.'],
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
    keyUrl: 'https://app.heygen.com/settings',
    steps: ['Sign in at app.heygen.com.', 'Open Settings, then the “API” tab on their site.', 'Copy your key and paste it here.'],
    cost: 'Uses credit on your HeyGen account.',
    placeholder: 'Paste your key',
  },
};

export const stockSearchSuggestions: readonly string[] = ['workspace', 'coffee', 'team meeting', 'city at night', 'nature', 'food'];
