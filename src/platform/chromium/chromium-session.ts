/**
 * A browser session: one Chromium user-data folder, its browser (started on
 * demand) and the policies its pages are held to. The app session is the only
 * one whose pages may reach the loopback origin.
 */
import { rm } from 'node:fs/promises';
import type { PermissionPolicy, PlatformSession, RequestPolicy, ResponseHeaderRule } from '../types.js';
import { BrowserHost, type BrowserHostOptions } from './browser-host.js';

export interface ChromiumSessionOptions extends Omit<BrowserHostOptions, 'permissionPolicy' | 'downloadsAllowed' | 'userDataDir'> {
  partition: string;
  storagePath: string;
  /** An in-memory partition: its folder is removed when the application ends. */
  temporary: boolean;
}

export class ChromiumSession implements PlatformSession {
  readonly partition: string;
  readonly storagePath: string;
  readonly host: BrowserHost;
  readonly temporary: boolean;
  requestPolicy: RequestPolicy | null = null;
  // needed by schemes
  responseHeaders: ResponseHeaderRule | null = null;
  private permissionPolicy: PermissionPolicy | null = null;
  private downloadsAllowed = false;

  constructor(options: ChromiumSessionOptions) {
    this.partition = options.partition;
    this.storagePath = options.storagePath;
    this.temporary = options.temporary;
    this.host = new BrowserHost({
      ...options,
      userDataDir: () => this.storagePath,
      permissionPolicy: () => this.permissionPolicy,
      downloadsAllowed: () => this.downloadsAllowed,
    });
  }

  get isTrusted(): boolean {
    return this.partition === '';
  }

  setRequestPolicy(policy: RequestPolicy | null): void {
    this.requestPolicy = policy;
  }

  setResponseHeaders(rule: ResponseHeaderRule | null): void {
    this.responseHeaders = rule;
  }

  setPermissionPolicy(policy: PermissionPolicy | null): void {
    this.permissionPolicy = policy;
    this.host.refreshPermissions().catch(() => {});
  }

  setDownloadsAllowed(allowed: boolean): void {
    this.downloadsAllowed = allowed;
    this.host.setDownloads(allowed).catch(() => {});
  }

  /** Cookies of a running browser; the whole folder when none runs. */
  async clearStorage(): Promise<void> {
    if (this.host.running !== null) await this.host.clearCookies();
    else await rm(this.storagePath, { recursive: true, force: true });
  }
}
