/**
 * The rules every agent receives: sent in the MCP initialize result and given
 * to the in-app assistant with its tool set. Rules of subsystems that are not
 * part of this build are left out, and the rest are numbered in order.
 */
import { EXTRA_INSTRUCTIONS } from './extra-tools.js';
import { MANAGER_INSTRUCTIONS } from './manager-tools.js';
import { STRATEGY_INSTRUCTIONS } from './strategy-tools.js';

const CORE_RULES = [
  'Before creating or changing a post for a channel, call get_provider_schema for that channel and follow its rules: length limit (counted the platform\'s way), media rules, thread mode, and the settings JSON Schema (required settings must be present).',
  'Confirm with the user before scheduling or publishing anything: show the final text, channels, media and time, and wait for an explicit yes. Never post on your own initiative.',
  'Respect the workspace agent policy (get_agent_policy). Calls without a workspaceId use the active workspace (the one open in the Orvane sidebar); get_agent_policy says which one that is. Under "draft-only" (the default) every post you create is saved as a draft for the user to review; tell the user that plainly. Scheduled and published posts are then read-only to you.',
  'Content is a restricted HTML subset: <p>, <br>, <strong>, <u>, <h1>-<h3>, <ul>, <ol>, <li>, <a href>. Anything else is removed. Orvane converts it per platform (e.g. Unicode styling for plain-text networks).',
  'Media must be in the Orvane library first: upload_media_from_url (public URLs only), upload_media_from_path (files on this computer) or list_media, then reference media ids in the post.',
  'Times are ISO-8601 instants with an offset or Z. Use find_free_slot when the user has no specific time.',
  "Each item of value[] after the first becomes a thread post or comment, depending on the provider's threadMode.",
  'A post that may already be live (state "unconfirmed", or a draft kept from one, whose error says why) is never sent again by an edit, a schedule or a send: those are refused. Ask the user to check the account, then resolve it with resolve_unconfirmed_post: "mark-published" if it is there, "retry" only if it is not. Saving it as a draft sends nothing and is allowed.',
];

/** The rules as numbered lines under one heading line. */
export function numberedInstructions(rules: readonly string[]): string {
  const lines = rules.map((rule, index) => `${index + 1}. ${rule}`);
  return ["Orvane is the user's local social-media scheduler. Rules for agents:", ...lines].join('\n');
}

export const MCP_INSTRUCTIONS = numberedInstructions([
  ...CORE_RULES,
  MANAGER_INSTRUCTIONS,
  STRATEGY_INSTRUCTIONS,
  ...EXTRA_INSTRUCTIONS.split('\n'),
]);
