/**
 * The browser area of the IPC contract: the account-risk disclosure and its
 * ticket, connecting and logging in again, watch mode, the self-test and
 * wiping a channel's session. Every request record is strict.
 */
import { z } from 'zod';
import { OkSchema, type IpcChannelContract } from '../account.js';
import { ChannelSchema, IdSchema } from '../domain.js';

/**
 * Returns the two schemas unchanged. The type parameters keep each schema's exact type, so the
 * inferred contract still knows every channel's own request and response.
 */
function channel<Req extends z.ZodType, Res extends z.ZodType>(request: Req, response: Res): IpcChannelContract<Req, Res> {
  return { request, response };
}

/** The only disclosure version accepted now. */
export const BROWSER_DISCLOSURE_VERSION = 1;

export const BrowserProviderIdSchema = z.string().min(1).max(64);

/**
 * Any positive whole version parses here, so 2 is valid by shape. The schema does not compare it
 * with `BROWSER_DISCLOSURE_VERSION`.
 */
export const BrowserDisclosureSchema = z.object({
  provider: z.string(),
  version: z.number().int().positive(),
  text: z.string(),
});
export type BrowserDisclosure = z.infer<typeof BrowserDisclosureSchema>;

/**
 * `screenshotPath` must be present, with null for no screenshot. The schema does not tie the outer
 * `ok` to the `ok` of the single checks.
 */
export const SelfTestResultSchema = z.object({
  ok: z.boolean(),
  checks: z.array(z.object({ name: z.string(), ok: z.boolean(), message: z.string() })),
  screenshotPath: z.string().nullable(),
});
export type SelfTestResult = z.infer<typeof SelfTestResultSchema>;

/**
 * Shared by the four channels that need only a channel id. An extra key fails the parse instead of
 * being dropped.
 */
const ChannelRef = z.strictObject({ channelId: IdSchema });
const WatchSchema = z.object({ watch: z.boolean() });

/**
 * Order matters for connecting: `browser.acceptDisclosure` answers with a ticket, and
 * `browser.connect` does not parse without one of 1 to 200 characters. A missing `input` becomes
 * an empty record, and `selfTest` is null when there is no result to give.
 */
export const browserIpcContract = {
  'browser.disclosure': channel(z.strictObject({ provider: BrowserProviderIdSchema }), BrowserDisclosureSchema),
  'browser.acceptDisclosure': channel(
    z.strictObject({ workspaceId: IdSchema, provider: BrowserProviderIdSchema, version: z.number().int().positive() }),
    z.object({ ticket: z.string(), acceptedAt: z.string() }),
  ),
  'browser.connect': channel(
    z.strictObject({
      workspaceId: IdSchema,
      provider: BrowserProviderIdSchema,
      ticket: z.string().min(1).max(200),
      input: z.record(z.string(), z.unknown()).default({}),
    }),
    z.object({ channel: ChannelSchema, selfTest: SelfTestResultSchema.nullable() }),
  ),
  'browser.login': channel(ChannelRef, ChannelSchema),
  'browser.setWatchMode': channel(z.strictObject({ channelId: IdSchema, watch: z.boolean() }), WatchSchema),
  'browser.getWatchMode': channel(ChannelRef, WatchSchema),
  'browser.selfTest': channel(ChannelRef, SelfTestResultSchema),
  'browser.clearSession': channel(ChannelRef, OkSchema),
} as const;

export type BrowserIpcContract = typeof browserIpcContract;
