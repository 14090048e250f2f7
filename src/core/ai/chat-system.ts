/**
 * The system text of the agent chat for one workspace: the agent instructions
 * installed with the tool set, what the assistant is and how approvals work,
 * the current time, the workspace and its agent policy, and the brief.
 */
import type { Workspace } from '../../shared/domain.js';
import { isoAt } from '../../shared/time/index.js';

export const CHAT_ROLE =
  'You are the assistant inside the Orvane desktop app, chatting with its user. Use the tools to look things up instead of guessing. The app shows the user every action that creates or changes something and asks them to approve it before it runs, so call such tools when the user asks for them; do not ask for a separate confirmation in text. Write post content in the restricted HTML subset. Keep answers short.';

export function chatSystemText(instructions: string, workspace: Workspace, nowMs: number, brief = ''): string {
  let text = `${instructions}\n\n${CHAT_ROLE}\nCurrent time: ${isoAt(nowMs)}. Workspace "${workspace.name}" (id ${workspace.id}), time zone ${workspace.timezone}, agent policy "${workspace.agentPolicy}".`;
  if (brief.trim() !== '') text += `\n\n${brief}`;
  return text;
}
