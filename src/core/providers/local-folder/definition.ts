/**
 * The developer-only `local-file` provider: its "network" is a folder on this
 * computer, and a post setting can force any publish outcome, so the whole
 * publishing path can be exercised without a network.
 */
import { z } from 'zod';
import { defineProvider } from '../definition.js';
import type { ProviderDefinition } from '../definition.js';
import { API_DEFAULTS, fixedLength, noSettings, threadFinisherFields } from '../definitions/builders.js';

export const LOCAL_FILE_ID = 'local-file';

/**
 * One cap serves two places, the length of an item and the finisher fields of the settings schema,
 * so both move together when it changes.
 */
export const LOCAL_FILE_MAX_LENGTH = 10_000;

/**
 * The schema's enum and the `Simulation` type are both derived from this tuple, so a new outcome
 * is added here first. The outcome lists in the `simulate` description and in the definition's
 * `rules` are plain text and must be edited by hand.
 */
export const SIMULATIONS = ['ok', 'retryable', 'invalid', 'needs-reconnect', 'unknown', 'pending', 'warning'] as const;
export type Simulation = (typeof SIMULATIONS)[number];

/**
 * Unknown keys are refused, not dropped. An empty object passes the four fields written out here:
 * `simulate` becomes 'ok', `failTimes` 0 and `pendingPolls` 1, while `simulatePosition` stays
 * absent, which is distinct from 0, the main post.
 */
export const localFileSettingsSchema = z.strictObject({
  simulate: z
    .enum(SIMULATIONS)
    .default('ok')
    .describe(
      'Outcome to simulate. ok: write and succeed. retryable/invalid/needs-reconnect: write nothing and fail with that class. unknown: write, then report an unconfirmed outcome. pending: write as processing and finish after `pendingPolls` status checks. warning: write and report published-with-warning.',
    ),
  failTimes: z
    .int()
    .min(0)
    .max(100)
    .default(0)
    .describe('0 = always simulate. N > 0 = simulate only on the first N attempts of the item, then succeed.'),
  pendingPolls: z
    .int()
    .min(1)
    .max(1000)
    .default(1)
    .describe('Status checks that report "pending" before a pending item completes.'),
  simulatePosition: z
    .int()
    .min(0)
    .optional()
    .describe('Apply the simulation only to the thread item at this position (0 = main post). Default: every item.'),
  ...threadFinisherFields(LOCAL_FILE_MAX_LENGTH),
});
/**
 * The type after parsing, so fields with a default are always present here even when the sender
 * left them out.
 */
export type LocalFileSettings = z.output<typeof localFileSettingsSchema>;

/**
 * Leaving `limit` out gives 20; 0, 101 or a fraction is refused, not clamped.
 */
export const listItemsInput = z.strictObject({
  limit: z.int().min(1).max(100).default(20).describe('How many items to return.'),
});

/**
 * Under `validateMedia`, `minItems: 0` lets a text-only item pass, and `threadItems: 'same'` puts
 * the limit of 10 on replies as well, counted per item and not over the whole thread.
 */
export const localFileDefinition: ProviderDefinition = defineProvider({
  id: LOCAL_FILE_ID,
  name: 'Local folder (test)',
  status: 'experimental',
  connectModes: ['token'],
  editor: 'plain',
  threadMode: 'thread',
  threadNote: 'Each extra item is written as a reply file that references the previous one.',
  length: fixedLength(LOCAL_FILE_MAX_LENGTH),
  settingsSchema: localFileSettingsSchema,
  channelSettingsSchema: noSettings,
  media: {
    description: 'Up to 10 images, videos or documents per item.',
    types: ['image', 'video', 'document'],
    minItems: 0,
    maxItems: 10,
    threadItems: 'same',
  },
  rules: [
    'Developer test provider: "publishing" writes each item as a JSON file (plus copies of its media) into the connected folder.',
    'Extra items become a thread: each reply file references the previous item.',
    'The `simulate` setting forces an outcome (retryable, invalid, needs-reconnect, unknown, pending, warning) to exercise error handling.',
  ],
  helpers: [
    {
      name: 'listItems',
      description: 'Lists the items already written to the connected folder (newest first), like a "recent posts" lookup.',
      input: listItemsInput,
    },
  ],
  concurrency: 2,
  defaults: API_DEFAULTS,
  developerOnly: true,
});
