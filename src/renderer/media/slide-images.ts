/**
 * One slide of a slideshow drawn at its output size as a JPEG: a photo that
 * covers the slide, or a plain colour, with an optional line of text over a
 * soft shade (on a photo) or centred (on a plain slide).
 */
import { contrastTextColor, loadImage } from '../shared-tables/media-tables.js';
import { canvasToBase64, CAPTION_FONT_STACK, newDrawingCanvas, wrapWords } from './caption-images.js';

export interface SlideInput {
  imageDataUrl: string | null;
  text: string;
  width: number;
  height: number;
  background: string;
}

export const SLIDE_BACKGROUND = '#111827';

export async function renderSlideImage({ imageDataUrl, text, width, height, background }: SlideInput): Promise<string> {
  const { canvas, context } = newDrawingCanvas(width, height);
  context.fillStyle = background;
  context.fillRect(0, 0, width, height);
  if (imageDataUrl !== null) {
    const image = await loadImage(imageDataUrl);
    const scale = Math.max(width / image.naturalWidth, height / image.naturalHeight);
    const w = image.naturalWidth * scale;
    const h = image.naturalHeight * scale;
    context.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
  }
  const trimmed = text.trim();
  if (trimmed !== '') {
    const size = Math.round(Math.min(width, height) * 0.072);
    context.font = `700 ${size}px ${CAPTION_FONT_STACK}`;
    const lines = wrapWords(context, trimmed, width * 0.82).slice(0, 5);
    const lineHeight = size * 1.22;
    const block = lines.length * lineHeight;
    const bottom = imageDataUrl !== null ? height * 0.86 : height / 2 + block / 2;
    if (imageDataUrl !== null) {
      const shade = context.createLinearGradient(0, height * 0.45, 0, height);
      shade.addColorStop(0, 'rgba(0,0,0,0)');
      shade.addColorStop(1, 'rgba(0,0,0,0.7)');
      context.fillStyle = shade;
      context.fillRect(0, height * 0.45, width, height * 0.55);
    }
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillStyle = imageDataUrl !== null ? '#ffffff' : contrastTextColor(background);
    lines.forEach((line, i) => context.fillText(line, width / 2, bottom - block + lineHeight * (i + 0.5)));
  }
  return canvasToBase64(canvas, 'image/jpeg');
}
