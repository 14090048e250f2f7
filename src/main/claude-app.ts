/**
 * Whether the Claude desktop app is on this computer, asked cheaply and often
 * by the AI apps page: file tests and the scheme lookup come first, and the
 * one child process (Spotlight, macOS only) is limited to 1.5 s.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ClaudeApp } from '../shared/claude-app.js';

export const CLAUDE_BUNDLE_ID = 'com.anthropic.claudefordesktop';
const SPOTLIGHT_MS = 1_500;

export function claudeAppPaths(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') return ['/Applications/Claude.app', path.posix.join(home, 'Applications', 'Claude.app')];
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA !== undefined && env.LOCALAPPDATA !== '' ? env.LOCALAPPDATA : path.win32.join(home, 'AppData', 'Local');
    return [path.win32.join(local, 'AnthropicClaude', 'claude.exe')];
  }
  return [];
}

export interface ClaudeProbes {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  exists: (file: string) => boolean;
  /** The name of the app registered for "claude://". */
  protocolApp?: () => string | null | Promise<string | null>;
  /** Spotlight results for a bundle identifier. */
  spotlight?: (bundleId: string) => Promise<string[]>;
  override?: 'missing' | 'installed' | undefined;
}

export async function detectClaudeApp(probes: ClaudeProbes): Promise<ClaudeApp> {
  if (probes.override === 'missing') return { installed: false, foundAt: null };
  if (probes.override === 'installed') return { installed: true, foundAt: 'override' };
  for (const place of claudeAppPaths(probes.platform, probes.home, probes.env)) {
    let there = false;
    try {
      there = probes.exists(place);
    } catch {
      there = false;
    }
    if (there) return { installed: true, foundAt: place };
  }
  if ((probes.platform === 'darwin' || probes.platform === 'win32') && probes.protocolApp !== undefined) {
    let name: string | null = null;
    try {
      name = await probes.protocolApp();
    } catch {
      name = null;
    }
    if (name !== null && name.toLowerCase().includes('claude')) return { installed: true, foundAt: 'protocol' };
  }
  if (probes.platform === 'darwin' && probes.spotlight !== undefined) {
    let found: string[] = [];
    try {
      found = await probes.spotlight(CLAUDE_BUNDLE_ID);
    } catch {
      found = [];
    }
    const app = found.find((line) => line.endsWith('.app'));
    if (app !== undefined) return { installed: true, foundAt: app };
  }
  return { installed: false, foundAt: null };
}

function spotlight(bundleId: string): Promise<string[]> {
  return new Promise((resolve) => {
    execFile('/usr/bin/mdfind', [`kMDItemCFBundleIdentifier == '${bundleId}'`], { timeout: SPOTLIGHT_MS }, (error, stdout) => {
      if (error !== null) resolve([]);
      else resolve(String(stdout).split('\n').filter((line) => line.trim() !== ''));
    });
  });
}

export interface ClaudeHost {
  packaged: boolean;
  /** The platform's lookup of the app registered for a URL scheme. */
  protocolApp?: (scheme: string) => string | null | Promise<string | null>;
}

/** Detection with the platform's real probes; the development override is ignored in a packaged build. */
export function claudeApp(host: ClaudeHost, env: NodeJS.ProcessEnv = process.env): Promise<ClaudeApp> {
  const raw = host.packaged ? undefined : env.ORVANE_DEV_CLAUDE_APP;
  const lookup = host.protocolApp;
  return detectClaudeApp({
    platform: process.platform,
    home: os.homedir(),
    env,
    exists: (file) => fs.existsSync(file),
    ...(lookup !== undefined ? { protocolApp: () => lookup('claude://') } : {}),
    spotlight,
    override: raw === 'missing' || raw === 'installed' ? raw : undefined,
  });
}
