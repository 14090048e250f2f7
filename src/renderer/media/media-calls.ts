/**
 * How the media pieces call the main process. They go through a context so a
 * development page can answer stock searches and key checks with samples,
 * which the real services would need keys and the internet for.
 */
import { createContext, useContext } from 'react';
import { invoke } from '../app-context/ipc-client.js';

export type MediaInvoke = typeof invoke;

export const MediaCallsContext = createContext<MediaInvoke>(invoke);

export function useMediaInvoke(): MediaInvoke {
  return useContext(MediaCallsContext);
}
