/**
 * A development page for stock search and the media-service connect form,
 * answered by samples (no keys, no internet). `view=connect` shows stock
 * search with Unsplash not yet connected; a key containing "wrong" is refused.
 * `view=jobs` shows the media activity panel with sample jobs in every state;
 * `view=clips` and `view=slideshow` show those dialogs at a chosen step.
 */
import '../kit/styles.css';
import './kit-page.css';
import { bridge } from '../app-context/bridge.js';
import { startPage } from '../app-context/page-start.js';
import { MainWindowShell } from '../app/main-window-root.js';
import { MediaCallsContext } from '../media/media-calls.js';
import { MediaJobsPanel } from '../media/media-jobs-panel.js';
import '../media/media-library.css';
import { MediaServiceLogo } from '../media/media-service-logo.js';
import { StockSearch } from '../media/stock-search.js';
import { PageSection } from '../shared-tables/page-kit.js';
import { sampleMediaCalls, sampleMediaJobs } from './sample-media-calls.js';
import { VideoToolsKit } from './video-tools-kit.js';

/**
 * Read once when the module loads, so another view needs a page load with a new address. It is
 * null without the parameter; null and unknown names both end at the stock search page.
 */
const view = new URLSearchParams(window.location.search).get('view');
/**
 * The list names the services the samples treat as connected, so leaving out unsplash gives the
 * connect view. Built once here, the calls stay the same object for the context provider on every
 * render.
 */
const calls = sampleMediaCalls(view === 'connect' ? ['pexels'] : ['unsplash', 'pexels']);
/**
 * `as const` keeps the literal names, which the logo's `kind` can then be checked against. Each
 * name also serves as the list key and the visible caption.
 */
const MARKS = ['unsplash', 'pexels', 'google', 'runway', 'heygen'] as const;

/**
 * The relative, fixed-height box gives the panel bounds: anything positioned absolutely inside is
 * placed against it, not the whole page. The three callbacks do nothing.
 */
function JobsKit() {
  return (
    <main className="kit-page" data-media-kit="">
      <h1 className="ov-visually-hidden">Media activity</h1>
      <PageSection id="jobs" title="Media activity" description="Jobs running, finished and failed, as the media page shows them.">
        <div style={{ position: 'relative', height: 440, border: '1px solid var(--ov-border)', borderRadius: 'var(--ov-radius-xl)' }}>
          <MediaJobsPanel jobs={sampleMediaJobs()} onShow={() => undefined} onReviewClips={() => undefined} onMakeDrafts={() => undefined} />
        </div>
      </PageSection>
    </main>
  );
}

/**
 * Picks the page from `view`. The "connect" value has no branch here: it falls through to stock
 * search and differs only through `calls`.
 */
function MediaKit() {
  if (view === 'jobs') return <JobsKit />;
  // The two comparisons also narrow `view` from any string to the two names passed on.
  if (view === 'clips' || view === 'slideshow') return <VideoToolsKit view={view} />;
  return (
    <main className="kit-page" data-media-kit="">
      <h1 className="ov-visually-hidden">Media services</h1>
      <PageSection id="stock" title="Free photos" description="Stock search over sample answers. Type “nothing” for an empty result.">
        <div style={{ height: 640, padding: 16, border: '1px solid var(--ov-border)', borderRadius: 'var(--ov-radius-xl)' }}>
          <StockSearch autoFocus />
        </div>
      </PageSection>
      <PageSection id="marks" title="Service marks">
        <ul aria-label="Service marks" style={{ display: 'flex', gap: 16, margin: 0, padding: 0, listStyle: 'none' }}>
          {MARKS.map((kind) => (
            <li key={kind} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <MediaServiceLogo kind={kind} />
              <MediaServiceLogo kind={kind} className="ov-media-logo--lg" />
              <span>{kind}</span>
            </li>
          ))}
        </ul>
      </PageSection>
    </main>
  );
}

// The provider has to enclose MediaKit, since the sample calls reach the media components through
// context and not through props.
startPage(() =>
  bridge().bootstrap.isDev ? (
    <MainWindowShell>
      <MediaCallsContext.Provider value={calls}>
        <MediaKit />
      </MediaCallsContext.Provider>
    </MainWindowShell>
  ) : (
    <main className="ov-placeholder">
      <p>The media kit page is part of development builds only.</p>
    </main>
  ),
);
