/** The picture shapes an AI image can be drawn in, in the order they are offered. */
import { RectangleHorizontal, RectangleVertical, Square } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ImageAspect } from '../../shared/ai.js';

export interface AiImageAspect {
  value: ImageAspect;
  name: string;
  icon: ReactNode;
}

export const aiImageAspects: readonly AiImageAspect[] = [
  { value: 'square', name: 'Square', icon: <Square size={14} aria-hidden /> },
  { value: 'landscape', name: 'Landscape', icon: <RectangleHorizontal size={14} aria-hidden /> },
  { value: 'portrait', name: 'Portrait', icon: <RectangleVertical size={14} aria-hidden /> },
];
