/**
 * The tool panels beside the design canvas: canvas sizes, text, shapes, the
 * library, free photos, AI images and the background. Every change goes to
 * the editor as a function of the document, so each one is one undo step.
 */
import { ArrowRight, Circle, Minus, Square, SquareDashed, Upload, type LucideIcon } from 'lucide-react';
import { useContext, useState } from 'react';
import type { Media } from '../../shared/domain.js';
import type { MediaPage } from '../../shared/media-studio.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Textarea } from '../kit/input.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { Spinner } from '../kit/spinner.js';
import { ImageStylePicker } from '../media/image-style-picker.js';
import { StockSearch } from '../media/stock-search.js';
import { useMediaImport } from '../media/use-media-import.js';
import { AppActionsContext } from '../shared-tables/app-actions.js';
import { useAiStatus } from '../shared-tables/ai-hooks.js';
import { ColorSwatchPicker } from './color-controls.js';
import { CANVAS_PRESETS, type DesignDocument, type DesignLayer } from './design-document.js';
import { createShapeLayer, createTextLayer, resizeDesign, type ShapeChoice, type TextPreset } from './design-layers.js';
import { canvasAspect } from './design-rules.js';
import { styledPrompt } from './image-styles.js';
import '../media/ai-image.css';

/**
 * Draws the tool panel chosen by its id and turns clicks into new layers, library pictures or
 * changes to the document. DesignToolPanel looks up the heading and hands over to PanelBody, which
 * picks the controls. New layers are measured against the document as last drawn, while size and
 * background changes go through apply and work on the document it passes in. Pictures from the
 * library, stock search and AI all end in addMedia. Only the AI panel uses leave, to reach the
 * settings page.
 */
export type DesignPanelId = 'size' | 'text' | 'shapes' | 'photos' | 'stock' | 'ai' | 'background';

/** What the panels may do to the design. */
export interface DesignTools {
  doc: DesignDocument;
  /**
   * The change must build its result from the document it receives, not from doc above, which is
   * only the state at the last render.
   */
  apply: (change: (doc: DesignDocument) => DesignDocument) => void;
  add: (layer: DesignLayer) => void;
  /**
   * Returns a promise, so a caller that wants to show a failure has to await it, as the AI panel
   * does; the library and stock panels start it and move on.
   */
  addMedia: (media: Media) => Promise<void>;
  /** Closes the editor for a way out to another page, asking first when the design has changes; true when it closed. */
  leave: () => Promise<boolean>;
}

/**
 * Being a Record over DesignPanelId, this table makes the compiler demand an entry for each new
 * panel. A null title or note leaves its element out altogether rather than rendering it empty.
 */
const HEADINGS: Record<DesignPanelId, { title: string | null; note: string | null }> = {
  size: { title: 'Size', note: 'Pick where it will be posted. Elements move with the canvas; photos that filled it keep filling it.' },
  text: { title: 'Text', note: 'Click to add, then double-click on the canvas to type.' },
  shapes: { title: 'Shapes', note: null },
  photos: { title: 'Library', note: 'Click a photo to add it. The first photo fills the canvas.' },
  stock: { title: null, note: null },
  ai: { title: 'AI image', note: 'Describe the picture. It is billed to your own AI account and saved to your library.' },
  background: { title: 'Background', note: null },
};

export function DesignToolPanel({ panel, tools }: { panel: DesignPanelId; tools: DesignTools }) {
  const { title, note } = HEADINGS[panel];
  return (
    <div className="ov-design-panel">
      {title !== null && <h2 className="ov-design-panel__title">{title}</h2>}
      {note !== null && <p className="ov-design-panel__note">{note}</p>}
      <PanelBody panel={panel} tools={tools} />
    </div>
  );
}

/**
 * Each case passes on just the tools its panel needs, except for AI, which takes the whole set
 * because it reads the canvas size, adds media and may close the editor. The switch covers the
 * full DesignPanelId union, so a new id needs a case here as well as an entry in HEADINGS.
 */
function PanelBody({ panel, tools }: { panel: DesignPanelId; tools: DesignTools }) {
  const { doc, apply, add, addMedia } = tools;
  switch (panel) {
    case 'size':
      return <SizePanel doc={doc} apply={apply} />;
    case 'text':
      return (
        <div className="ov-design-panel__stack">
          {TEXT_BUTTONS.map(({ preset, words }) => (
            <button key={preset} type="button" className={`ov-design-text-preset ov-design-text-preset--${preset}`} onClick={() => add(createTextLayer(doc, preset))}>
              {words}
            </button>
          ))}
        </div>
      );
    case 'shapes':
      return (
        <div className="ov-design-panel__grid ov-design-panel__grid--3">
          {SHAPE_BUTTONS.map(({ shape, label, icon: Icon }) => (
            <button key={shape} type="button" className="ov-design-shape" onClick={() => add(createShapeLayer(doc, shape))}>
              <Icon size={24} aria-hidden />
              <span>{label}</span>
            </button>
          ))}
        </div>
      );
    case 'photos':
      return <DesignLibraryPanel onAdd={addMedia} />;
    case 'stock':
      return (
        <div className="ov-design-panel__stock">
          <StockSearch onImported={(media) => void addMedia(media)} />
        </div>
      );
    case 'ai':
      return <DesignAiImagePanel tools={tools} />;
    case 'background':
      // Spreads current rather than the rendered doc, so picking a colour replaces the background
      // alone and keeps layer changes made since the last render.
      return <ColorSwatchPicker value={doc.background} onChange={(background) => apply((current) => ({ ...current, background }))} />;
  }
}

/**
 * The preset doubles as the React key and as the suffix of the button's CSS class, so renaming one
 * also means renaming its style. The words repeat the starting texts in TEXT_PRESETS of
 * design-layers.ts, and the two have to be changed together to stay alike.
 */
const TEXT_BUTTONS: readonly { preset: TextPreset; words: string }[] = [
  { preset: 'heading', words: 'Add a heading' },
  { preset: 'subheading', words: 'Add a subheading' },
  { preset: 'body', words: 'Add a little bit of body text' },
];

const SHAPE_BUTTONS: readonly { shape: ShapeChoice; label: string; icon: LucideIcon }[] = [
  { shape: 'rect', label: 'Square', icon: Square },
  { shape: 'rounded', label: 'Rounded', icon: SquareDashed },
  { shape: 'ellipse', label: 'Circle', icon: Circle },
  { shape: 'line', label: 'Line', icon: Minus },
  { shape: 'arrow', label: 'Arrow', icon: ArrowRight },
];

function SizePanel({ doc, apply }: Pick<DesignTools, 'doc' | 'apply'>) {
  return (
    <div className="ov-design-panel__stack">
      {CANVAS_PRESETS.map((preset) => {
        // Scales each little outline so that its longer side is 36 pixels, whatever the preset's
        // real size: 1080 × 1920 is drawn as 20.25 × 36.
        const long = Math.max(preset.width, preset.height);
        const outline = { width: (36 * preset.width) / long, height: (36 * preset.height) / long };
        // Both sides must match exactly, so a design whose size equals no preset has no button
        // marked as current.
        const current = preset.width === doc.width && preset.height === doc.height;
        return (
          <button
            key={preset.id}
            type="button"
            className="ov-design-size"
            aria-current={current ? 'true' : undefined}
            onClick={() => apply((present) => resizeDesign(present, preset.width, preset.height))}
          >
            <span className="ov-design-size__shape" aria-hidden>
              <span style={outline} />
            </span>
            <span className="ov-design-size__text">
              <span className="ov-design-size__label">
                {preset.label} <span className="ov-design-size__px">{`${preset.width}×${preset.height}`}</span>
              </span>
              <span className="ov-design-size__hint">{preset.hint}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shows up to 120 workspace images and an upload button, and passes the chosen one to onAdd. It
 * knows nothing of the document, so how a picture is placed is up to the caller.
 */
export function DesignLibraryPanel({ onAdd }: { onAdd: (media: Media) => Promise<void> }) {
  const { workspace } = useWorkspace();
  // The arguments appear twice, once in the cache key and once in the call. Change them together:
  // a filter altered only in the call would be stored under the key of the old list.
  const query = useCachedQuery<MediaPage>(queryKey('media.list', { workspaceId: workspace.id, type: 'image', limit: 120 }), () => invoke('media.list', { workspaceId: workspace.id, type: 'image', limit: 120 }));
  const upload = useMediaImport();
  // An empty list here can mean "not loaded" as well as "no images", which is why the markup below
  // tests query.data first. Without data it shows a spinner while loading and otherwise nothing;
  // the "No images" note appears only for a list that did arrive empty.
  const items = query.data?.items ?? [];
  return (
    <div className="ov-design-panel__stack">
      <Button
        className="ov-design-panel__wide"
        icon={<Upload size={16} aria-hidden />}
        loading={upload.importing}
        onClick={() =>
          void upload.pick().then((added) => {
            // An import that brings in nothing leaves added[0] undefined and the canvas as it was.
            // When several files are imported, only the first is put on the canvas.
            if (added[0] !== undefined) void onAdd(added[0]);
          })
        }
      >
        Upload a photo
      </Button>
      {query.data === undefined ? (
        query.loading ? (
          <Spinner label="Loading images" />
        ) : null
      ) : items.length === 0 ? (
        <p className="ov-design-panel__note">No images in your library yet.</p>
      ) : (
        <div className="ov-design-panel__grid ov-design-panel__grid--2">
          {items.map((media) => (
            <button key={media.id} type="button" className="ov-design-photo" title={media.originalName} aria-label={media.originalName} onClick={() => void onAdd(media)}>
              <MediaThumb media={media} showBadges={false} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Holds the prompt, style, progress and error as local state, so they last only as long as the
 * panel stays mounted. The hooks all run before the early return for a missing image model; moving
 * one below it would break React's rule of a fixed hook order.
 */
export function DesignAiImagePanel({ tools }: { tools: DesignTools }) {
  const { workspace } = useWorkspace();
  const { status } = useAiStatus();
  const actions = useContext(AppActionsContext);
  const [prompt, setPrompt] = useState('');
  const [style, setStyle] = useState('photo');
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Follows the canvas: 1080 × 1350 gives 0.8 and so portrait, 1920 × 1080 gives about 1.78 and so
  // landscape, and ratios from 0.87 to 1.15 count as square. The button names the same aspect that
  // is sent.
  const aspect = canvasAspect(tools.doc.width, tools.doc.height);

  // The loose comparison matches undefined as well as null, so this branch also covers a status
  // that has no value yet.
  if (status?.defaults.image == null) {
    return (
      <div className="ov-design-panel__stack">
        <p className="ov-design-panel__note">Add an OpenAI or Google key in Settings → AI and choose an image model.</p>
        <Button
          size="sm"
          onClick={() =>
            void tools.leave().then((left) => {
              // Navigation waits for the answer of leave: if the user chooses to keep editing,
              // left is false and the page stays.
              if (left) actions?.navigate('/settings#ai');
            })
          }
        >
          Open Settings
        </Button>
      </div>
    );
  }

  const generate = async (): Promise<void> => {
    // Repeats the button's own conditions, so a blank prompt or a call during a running generation
    // sends no request, which matters because each picture is billed.
    if (generating || prompt.trim() === '') return;
    setGenerating(true);
    setError(null);
    try {
      const result = await invoke('ai.generateImage', { workspaceId: workspace.id, prompt: styledPrompt(prompt, style), aspect });
      // Comes before addMedia because the picture already exists by then; if placing it fails, the
      // cached media queries have still been invalidated.
      invalidateQueries('media:');
      // Awaited inside the try, so a failure to place the picture shows in the panel like a failed
      // generation, and the button stays busy until the picture has been handled.
      await tools.addMedia(result.media);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike; otherwise one error would leave the text box
      // disabled and the guard above refusing every new attempt.
      setGenerating(false);
    }
  };

  return (
    <div className="ov-design-panel__stack">
      <Textarea
        rows={4}
        aria-label="Describe the image"
        placeholder="A cosy coffee shop counter in morning light"
        disabled={generating}
        value={prompt}
        onChange={(event) => setPrompt(event.target.value)}
      />
      <ImageStylePicker value={style} onChange={setStyle} />
      <Button variant="primary" disabled={prompt.trim() === ''} loading={generating} onClick={() => void generate()}>
        {generating ? 'Creating… up to a minute' : `Create ${aspect} image`}
      </Button>
      {error !== null && <p className="ov-design-panel__error">{error}</p>}
    </div>
  );
}
