/**
 * Where the image field finds the media picker. The media screens provide
 * their picker dialog here; without one, the image field can still show and
 * remove an image but offers no way to choose a new one.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Media } from '../../shared/domain.js';

export interface MediaPickerRequest {
  accept: readonly ('image' | 'video')[];
  max: number;
  onPick: (items: Media[]) => void;
}

export type MediaPicker = (request: MediaPickerRequest) => void;

const MediaPickerContext = createContext<MediaPicker | null>(null);

export function MediaPickerProvider({ picker, children }: { picker: MediaPicker; children: ReactNode }) {
  return <MediaPickerContext.Provider value={picker}>{children}</MediaPickerContext.Provider>;
}

export function useMediaPicker(): MediaPicker | null {
  return useContext(MediaPickerContext);
}
