/**
 * A development page for the AI video and HeyGen dialogs over sample answers
 * (no keys, no internet). `dialog=ai-video` with `state=` `connect` (no model),
 * `google` (a Google key, Runway not connected), `choose` (both), `starting`
 * (the start never answers) or `refused`; `dialog=heygen` with `state=`
 * `connect`, `make`, `making`, `refused` or `import`; `view=jobs` shows the
 * activity panel with video jobs in every state.
 */
import '../kit/styles.css';
import './kit-page.css';
import { bridge } from '../app-context/bridge.js';
import { startPage } from '../app-context/page-start.js';
import { MainWindowShell } from '../app/main-window-root.js';
import { AiVideoDialog } from '../media/ai-video-dialog.js';
import { HeyGenDialog } from '../media/heygen-dialog.js';
import { MediaCallsContext } from '../media/media-calls.js';
import { MediaJobsPanel } from '../media/media-jobs-panel.js';
import '../media/media-library.css';
import { AppActionsContext, type AppActions } from '../shared-tables/app-actions.js';
import { PageSection } from '../shared-tables/page-kit.js';
import { sampleVideoCalls, sampleVideoJobs } from './sample-video-calls.js';

/**
 * Turns the query string into sample calls and mounts one dialog, or the jobs page, inside the
 * main window shell. The parameters are read once when the module loads, so another state needs a
 * page load with a new address. The sample calls reach the dialogs through MediaCallsContext, and
 * app actions are replaced by functions that do nothing. When the bridge does not report a
 * development build, a short notice is rendered instead.
 */
const query = new URLSearchParams(window.location.search);
const dialog = query.get('dialog');
const state = query.get('state') ?? '';
const view = query.get('view');

/**
 * HeyGen is connected in every state but `connect`. Without that dialog, Runway is connected for
 * `choose`, `starting` and `refused`, which leaves the list empty for `google`.
 */
const connected = dialog === 'heygen' ? (state === 'connect' ? [] : (['heygen'] as const)) : state === 'choose' || state === 'starting' || state === 'refused' ? (['runway'] as const) : [];
/**
 * For example, `dialog=ai-video&state=google` passes [], true and 'pending', while `state=refused`
 * passes ['runway'], true and 'refused'. `starting` needs no value of its own because 'pending' is
 * the fallback.
 */
const calls = sampleVideoCalls(connected, dialog === 'ai-video' && state !== 'connect', state === 'refused' ? 'refused' : 'pending');

const nothing = (): void => undefined;
const actions: AppActions = { navigate: nothing, newPost: nothing, openCommandPalette: nothing, openShortcuts: nothing, toggleSidebar: nothing };

/**
 * The dialogs are held open: onOpenChange does nothing, so a request to close leaves them on
 * screen. Without a known `dialog` the jobs page is drawn, and its two frames stay empty unless
 * `view=jobs`.
 */
function VideoKit() {
  if (dialog === 'ai-video') return <AiVideoDialog open onOpenChange={nothing} />;
  if (dialog === 'heygen') return <HeyGenDialog open onOpenChange={nothing} initialTab={state === 'import' ? 'import' : 'make'} />;
  return (
    <main className="kit-page" data-video-kit="">
      <h1 className="ov-visually-hidden">Video jobs</h1>
      <PageSection id="jobs" title="Video jobs" description="AI and avatar videos queued, running, finished and failed, as the media page shows them.">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(420px, 1fr))', gap: 16 }}>
          {(['ai-video', 'heygen-video'] as const).map((kind) => (
            <div key={kind} data-video-jobs={kind} style={{ position: 'relative', height: 400, border: '1px solid var(--ov-border)', borderRadius: 'var(--ov-radius-xl)' }}>
              {view === 'jobs' ? <MediaJobsPanel jobs={sampleVideoJobs(kind)} onShow={nothing} onMakeDrafts={nothing} /> : null}
            </div>
          ))}
        </div>
      </PageSection>
    </main>
  );
}

// The build check sits inside the callback, so the bridge is read when startPage calls it and not
// while this module loads.
startPage(() =>
  bridge().bootstrap.isDev ? (
    <MainWindowShell>
      <AppActionsContext.Provider value={actions}>
        <MediaCallsContext.Provider value={calls}>
          <VideoKit />
        </MediaCallsContext.Provider>
      </AppActionsContext.Provider>
    </MainWindowShell>
  ) : (
    <main className="ov-placeholder">
      <p>The video kit page is part of development builds only.</p>
    </main>
  ),
);
