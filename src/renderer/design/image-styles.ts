/** The style presets the AI image dialogs add to a prompt. */

export interface ImageStyle {
  id: string;
  label: string;
  /**
   * Null marks a preset that adds nothing; styledPrompt handles it exactly as it handles an id
   * missing from the list.
   */
  prompt: string | null;
}

export const IMAGE_STYLES: readonly ImageStyle[] = [
  { id: 'none', label: 'No style', prompt: null },
  { id: 'photo', label: 'Photo', prompt: 'realistic photograph, natural light, sharp focus, shot on a 35mm lens' },
  { id: 'flat', label: 'Flat illustration', prompt: 'flat vector illustration, clean shapes, limited colour palette, no text' },
  { id: '3d', label: '3D render', prompt: 'soft 3D render, clay style, studio lighting, pastel colours' },
  { id: 'watercolour', label: 'Watercolour', prompt: 'watercolour painting, soft washes, paper texture' },
  { id: 'minimal', label: 'Minimal', prompt: 'minimalist composition, lots of empty space, simple shapes, calm colours' },
  { id: 'cinematic', label: 'Cinematic', prompt: 'cinematic still, dramatic lighting, shallow depth of field, film grain' },
  { id: 'line', label: 'Line art', prompt: 'black ink line drawing on white, single weight lines' },
  { id: 'retro', label: 'Retro poster', prompt: 'retro 1970s poster style, bold shapes, grain, warm muted colours' },
];

/**
 * Trims the text and appends the preset's words as a second sentence: ' A cup ' with 'line'
 * becomes 'A cup. Style: black ink line drawing on white, single weight lines.' With 'none' it
 * stays 'A cup'.
 */
export function styledPrompt(prompt: string, styleId: string): string {
  const text = prompt.trim();
  // An unknown id yields undefined, which becomes null here, so the single null test below covers
  // both cases.
  const words = IMAGE_STYLES.find((style) => style.id === styleId)?.prompt ?? null;
  return words === null ? text : `${text}. Style: ${words}.`;
}
