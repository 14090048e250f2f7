/**
 * The stdio MCP server entry an AI app stores for Orvane, and Cursor's
 * one-click install link that carries it. The main process builds the link
 * from its own launcher command; the page only names the app.
 */
import type { StdioCommand } from './agent.js';

type StdioCommandView = Readonly<Omit<StdioCommand, 'args' | 'env'>> & { args: readonly string[]; env: Readonly<Record<string, string>> };

/** The AI apps that take Orvane through an install link. */
export const INSTALL_LINK_APPS = ['cursor'] as const;
export type InstallLinkApp = (typeof INSTALL_LINK_APPS)[number];

export function mcpServerEntry(stdio: StdioCommandView): { command: string; args: string[]; env?: Record<string, string> } {
  return Object.keys(stdio.env).length > 0 ? { command: stdio.command, args: [...stdio.args], env: { ...stdio.env } } : { command: stdio.command, args: [...stdio.args] };
}

export function cursorInstallLink(stdio: StdioCommandView): string {
  const bytes = new TextEncoder().encode(JSON.stringify(mcpServerEntry(stdio)));
  const base64 = btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
  return `cursor://anysphere.cursor-deeplink/mcp/install?name=orvane&config=${encodeURIComponent(base64)}`;
}
