/**
 * A scripted auto-update client for tests of the update controller: the test
 * sets what the next check answers and moves each download on by hand.
 */
import { Emitter } from './support/emitter.js';
import type { FeedRelease, UpdateCheckResult, UpdateClient, UpdateClientEvents, UpdateClientSettings } from './types.js';

export class FakeUpdateClient extends Emitter<UpdateClientEvents> implements UpdateClient {
  forceDevUpdateConfig = false;
  settings: UpdateClientSettings | null = null;
  feedUrl: string | null = null;
  /** What the next checks answer: a newer release, nothing newer, or a failure. */
  nextCheck: FeedRelease | 'none' | Error = 'none';
  checks = 0;
  downloads = 0;
  readonly installs: { silent: boolean; runAfter: boolean }[] = [];
  /** How many quits ran an installer. */
  quitInstalls = 0;
  private download: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private downloaded = false;

  /** `quit` stands for the application's quit, which the real client asks for after marking the install. */
  constructor(private readonly quit: () => void = () => {}) {
    super();
  }

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
  }

  setFeedUrl(url: string): void {
    this.feedUrl = url;
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks += 1;
    const next = this.nextCheck;
    if (next instanceof Error) {
      this.emit('error', next);
      return Promise.reject(next);
    }
    if (next === 'none') {
      this.emit('update-not-available');
      return Promise.resolve({ updateAvailable: false, release: { version: '0.0.0' } });
    }
    this.emit('update-available', next);
    return Promise.resolve({ updateAvailable: true, release: next });
  }

  downloadUpdate(): Promise<void> {
    this.downloads += 1;
    return new Promise((resolve, reject) => {
      this.download = { resolve, reject };
    });
  }

  /** Reports progress of the running download. */
  progress(percent: number): void {
    this.emit('download-progress', percent);
  }

  /** Ends the running download successfully. */
  finishDownload(): void {
    this.downloaded = true;
    this.emit('download-progress', 100);
    this.emit('update-downloaded');
    this.download?.resolve();
    this.download = null;
  }

  /** Ends the running download with a failure, as the real client does: reported and rejected. */
  failDownload(error: Error): void {
    this.emit('error', error);
    this.download?.reject(error);
    this.download = null;
  }

  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    this.installs.push(options);
    this.quit();
  }

  installOnQuit(): Promise<boolean> {
    const due = this.downloaded && (this.installs.length > 0 || this.settings?.autoInstallOnAppQuit === true);
    this.downloaded = false;
    if (due) this.quitInstalls += 1;
    return Promise.resolve(due);
  }
}
