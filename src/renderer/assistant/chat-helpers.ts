/**
 * The tables and pure helpers with which the assistant chat shows the tool
 * calls of the agent chat: counting nouns of listing tools, the approval
 * card's title and verb, reading the JSON a tool answered, and telling a
 * call the user finished in the composer from a declined one.
 */
import { formatInstant } from '../kit/format-dates.js';
import type { ChatToolCall } from '../../shared/ai.js';

export type ToolCallView = Pick<ChatToolCall, 'name' | 'input' | 'status' | 'output'>;

export const LIST_RESULT_NOUNS: Readonly<Record<string, readonly [singular: string, plural: string]>> = {
  list_posts: ['post', 'posts'],
  list_media: ['photo or video', 'photos and videos'],
  list_channels: ['channel', 'channels'],
  list_customers: ['customer', 'customers'],
  find_free_slot: ['free time', 'free times'],
  list_sets: ['template', 'templates'],
  list_signatures: ['signature', 'signatures'],
  list_notifications: ['notification', 'notifications'],
};

export interface ApprovalText {
  title: string;
  verb: string;
}

export const TOOL_APPROVAL_TEXTS: Readonly<Record<string, ApprovalText>> = {
  update_post_settings: { title: 'Change this post’s settings', verb: 'Change' },
  update_post_media: { title: 'Change this post’s photos or videos', verb: 'Change' },
  delete_post: { title: 'Delete this post from Orvane', verb: 'Delete' },
  upload_media_from_url: { title: 'Save this photo or video to your media library', verb: 'Save' },
  upload_media_from_path: { title: 'Add this file from your computer to your media library', verb: 'Add' },
  generate_image: { title: 'Make this image', verb: 'Make image' },
  update_brief: { title: 'Change your brief', verb: 'Change' },
  plan_week: { title: 'Plan the week', verb: 'Plan' },
  approve_plan_items: { title: 'Approve these posts in your plan', verb: 'Approve' },
  start_channel_connect: { title: 'Open the screen to connect an account', verb: 'Open' },
  mark_notifications_read: { title: 'Mark your notifications as read', verb: 'Mark as read' },
  create_set: { title: 'Save this template', verb: 'Save' },
  update_set: { title: 'Change this template', verb: 'Change' },
  delete_set: { title: 'Delete this template', verb: 'Delete' },
  create_signature: { title: 'Create this signature', verb: 'Create' },
  update_signature: { title: 'Change this signature', verb: 'Change' },
  delete_signature: { title: 'Delete this signature', verb: 'Delete' },
};

/** What the agent chat writes into a call's output when the user took the post into the composer and saved it. */
export const HAND_OFF_PATTERN = 'opened this post in the Orvane composer';

export function isEditedByUser(call: Pick<ToolCallView, 'status' | 'output'>): boolean {
  return call.status === 'declined' && (call.output ?? '').includes(HAND_OFF_PATTERN);
}

/** The day of an instant in the computer's zone: an agent's request carries no workspace. */
export function formatShortDate(instant: string): string {
  return formatInstant(instant, undefined, { day: 'numeric', month: 'short' });
}

/** The list a tool answered: the JSON from its first bracket or brace to the end, or null. */
export function parseJsonFromText(text: string | null | undefined): unknown[] | null {
  if (text === null || text === undefined || text === '') return null;
  const start = text.search(/[[{]/);
  if (start === -1) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start));
  } catch {
    return null;
  }
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) if (Array.isArray(member)) return member;
  }
  return null;
}

export function idsFromJsonText(text: string): string[] {
  const list = parseJsonFromText(text) ?? [];
  return list.flatMap((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return [];
    const id = (item as { id?: unknown }).id;
    return typeof id === 'string' ? [id] : [];
  });
}

/** The title a call gets from the assistant's tool table; a tool without an entry speaks with its own name. */
export type ToolCallTitle = (call: ToolCallView) => string;

export function fallbackToolTitle(call: ToolCallView): string {
  if (isEditedByUser(call)) return 'You edited and saved it yourself';
  const text = call.name;
  if (call.status === 'declined') return `Declined: ${text.charAt(0).toLowerCase()}${text.slice(1)}`;
  if (call.status === 'error') return `Couldn’t ${text.replace(/^(\S+?)ing\b/, '$1')}`;
  if (call.status === 'pending' || call.status === 'approved') return `${text}…`;
  return text;
}

export function toolApprovalText(call: ToolCallView, summarize: ToolCallTitle = fallbackToolTitle): ApprovalText {
  if (call.name === 'set_post_state') {
    return call.input['state'] === 'draft'
      ? { title: 'Take this post off the schedule and keep it as a draft', verb: 'Unschedule' }
      : { title: 'Schedule this draft at its saved time', verb: 'Schedule' };
  }
  return TOOL_APPROVAL_TEXTS[call.name] ?? { title: summarize(call), verb: 'Yes, do it' };
}
