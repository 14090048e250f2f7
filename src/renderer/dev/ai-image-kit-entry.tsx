/**
 * A development page that shows the AI image dialog in the state named by
 * `?state=`: `empty`, `generating`, `result`, `error`, or `none` (no image
 * model). Sample answers stand in for a model; the result is a picture drawn
 * here and imported into the data folder's library, so it loads as any
 * library file does.
 */
import '../kit/styles.css';
import { useEffect, useState } from 'react';
import type { AiStatus } from '../../shared/ai.js';
import type { Media } from '../../shared/domain.js';
import { bridge } from '../app-context/bridge.js';
import { invoke } from '../app-context/ipc-client.js';
import { startPage } from '../app-context/page-start.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { MainWindowShell } from '../app/main-window-root.js';
import { AiImageDialogView, type AiImageCalls } from '../media/ai-image-dialog.js';
import { sampleAiStatus } from './sample-ai.js';

/**
 * The provider entry and the image default below both use this id; they must agree, or the default
 * would name a provider that is not in the list.
 */
const OPENAI = '01JSAMPLEPROVIDER000000002';
/**
 * Built by spreading, so sampleAiStatus itself keeps its own providers and defaults. The `none`
 * state passes that original to the dialog, and the other states pass this copy.
 */
const withImageModel: AiStatus = {
  ...sampleAiStatus,
  providers: [...sampleAiStatus.providers, { ...sampleAiStatus.providers[0]!, id: OPENAI, kind: 'openai', name: 'OpenAI' }],
  defaults: { ...sampleAiStatus.defaults, image: { providerId: OPENAI, model: 'gpt-image-1' } },
};
/**
 * Serves as the dialog's starting text and as the imported picture's alt text.
 */
const PROMPT = 'A calm desk by a window at sunrise, a laptop showing a calendar, soft light';

/** A sunrise over hills behind a window frame, as base64 PNG data. */
function samplePicture(): string {
  // The canvas is never attached to the page; it exists only to be painted and encoded. Later
  // shapes cover earlier ones, so the order runs from the sky at the back to the window frame in
  // front.
  const canvas = document.createElement('canvas');
  canvas.width = 960;
  canvas.height = 640;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, 420);
  sky.addColorStop(0, '#f6c38b');
  sky.addColorStop(1, '#fbe7d0');
  g.fillStyle = sky;
  g.fillRect(0, 0, 960, 640);
  g.fillStyle = '#fff4df';
  g.beginPath();
  g.arc(600, 360, 90, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#9bb59a';
  g.beginPath();
  g.moveTo(0, 420);
  g.bezierCurveTo(240, 330, 520, 470, 960, 380);
  g.lineTo(960, 640);
  g.lineTo(0, 640);
  // fill closes the path itself, joining the lower left corner back to the start of the curve at
  // 0, 420.
  g.fill();
  g.fillStyle = '#7a5b45';
  g.fillRect(0, 500, 960, 140);
  g.fillStyle = '#3b3f4a';
  g.fillRect(330, 400, 300, 110);
  g.fillStyle = '#dfe8f5';
  // Leaves a dark rim of 12 pixels at each side and 10 above and below: 342 - 330 = 12 and 410 -
  // 400 = 10.
  g.fillRect(342, 410, 276, 90);
  g.strokeStyle = '#5a4636';
  g.lineWidth = 18;
  // A stroke is centred on its path, so 18 pixels of width inset by 9 touches the canvas edge
  // exactly. The bottom bar is centred on y = 491 and ends at 500, where the desk begins.
  g.strokeRect(9, 9, 942, 482);
  // A data URL has one comma, between its header and the base64 text; the import takes only the
  // text after it.
  return canvas.toDataURL('image/png').split(',')[1]!;
}

function AiImageKit() {
  const { workspace } = useWorkspace();
  const [picture, setPicture] = useState<Media | null>(null);
  const state = new URLSearchParams(window.location.search).get('state') ?? 'empty';
  useEffect(() => {
    // Nothing is imported while the id is empty; the effect runs again when the id changes.
    if (workspace.id === '') return;
    void invoke('media.importData', { workspaceId: workspace.id, name: 'sunrise-desk.png', data: samplePicture(), alt: PROMPT }).then((result) =>
      setPicture(result.imported[0]?.media ?? null),
    );
  }, [workspace.id]);
  // Nothing is drawn until the import has delivered its media record, so generate below can hand
  // out a picture that is known to exist. An import that returns no media leaves the page blank.
  if (picture === null) return null;
  const calls: AiImageCalls = {
    generate: async () => {
      // This promise never settles, which holds the request in progress for as long as the page is
      // open.
      if (state === 'generating') return new Promise(() => undefined);
      if (state === 'error') throw new Error('OpenAI refused this prompt: it asks for text the model cannot draw.');
      return { media: picture, model: 'gpt-image-1', revisedPrompt: null, deduplicated: false };
    },
    // Resolves without removing anything, so the imported picture stays in the library.
    deleteMedia: async () => undefined,
  };
  return (
    <AiImageDialogView
      open
      onOpenChange={() => undefined}
      onUse={() => undefined}
      initialPrompt={state === 'empty' || state === 'none' ? '' : PROMPT}
      status={state === 'none' ? sampleAiStatus : withImageModel}
      calls={calls}
    />
  );
}

startPage(() =>
  bridge().bootstrap.isDev ? (
    <MainWindowShell>
      <AiImageKit />
    </MainWindowShell>
  ) : (
    <main className="ov-placeholder">
      <p>The AI image kit page is part of development builds only.</p>
    </main>
  ),
);
