/**
 * The OAuth area: the connect screen's two calls around a sign-in that
 * `channels.connect` runs in the system browser. Both take an open empty
 * record: any record is accepted and its keys dropped.
 */
import { z } from 'zod';
import { channel, defineArea, OkSchema } from '../contract.js';

export const OAuthEmptyRequestSchema = z.object({});

export const oauthIpcContract = defineArea({
  /** The loopback redirect address to register in the network's developer app. */
  'oauth.getRedirectUri': channel(OAuthEmptyRequestSchema, z.object({ redirectUri: z.string() })),
  /** Ends the sign-in that waits for the browser; the waiting connect fails as cancelled. */
  'oauth.cancel': channel(OAuthEmptyRequestSchema, OkSchema),
});
