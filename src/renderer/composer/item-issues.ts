/**
 * The messages under a post item, grouped: the same problem on several
 * channels is one line naming them all, instead of one line per channel.
 */

export interface ItemIssueLine {
  text: string;
  channels: string[];
}

/** "<network> (<channel>): [item <n>: ]<text>" gives the channel and the text; anything else is all text. */
function splitMessage(message: string): { channel: string | null; text: string } {
  const end = message.indexOf('): ');
  const open = end === -1 ? -1 : message.lastIndexOf('(', end);
  if (open <= 0) return { channel: null, text: message };
  const text = message.slice(end + 3).replace(/^item \d+: /, '');
  return { channel: message.slice(open + 1, end), text };
}

export function groupItemIssues(messages: readonly string[]): ItemIssueLine[] {
  const groups = new Map<string, ItemIssueLine>();
  for (const message of messages) {
    const { channel, text } = splitMessage(message);
    const shown = text.charAt(0).toUpperCase() + text.slice(1);
    const group = groups.get(shown) ?? { text: shown, channels: [] };
    if (channel !== null && !group.channels.includes(channel)) group.channels.push(channel);
    groups.set(shown, group);
  }
  return [...groups.values()];
}

/** One line as read: a single channel before the text, several after it. */
export function itemIssueText(line: ItemIssueLine): string {
  if (line.channels.length === 1) return `${line.channels[0]}: ${line.text}`;
  return line.channels.length === 0 ? line.text : `${line.text} · ${line.channels.join(', ')}`;
}
