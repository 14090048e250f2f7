/**
 * Checks the draft against every network's rules while the user types: 280 ms
 * after the request last changed. Each reply is kept with the request text it
 * answers, so a stale reply is dropped and "checking" shows while they differ.
 */
import { useEffect, useState } from 'react';
import type { PostRequestInput } from '../../shared/post-request.js';
import type { PostValidationResult } from '../../shared/posts.js';
import { invoke } from '../app-context/ipc-client.js';

export const VALIDATION_DELAY_MS = 280;

interface Stored {
  text: string;
  result: PostValidationResult | null;
}

export function useDraftValidation(requestText: string | null): { result: PostValidationResult | null; checking: boolean } {
  const [stored, setStored] = useState<Stored | null>(null);

  useEffect(() => {
    if (requestText === null) return;
    let live = true;
    const timer = setTimeout(() => {
      invoke('posts.validate', JSON.parse(requestText) as PostRequestInput).then(
        (result) => live && setStored({ text: requestText, result }),
        () => live && setStored({ text: requestText, result: null }),
      );
    }, VALIDATION_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [requestText]);

  if (requestText === null) return { result: null, checking: false };
  return { result: stored?.result ?? null, checking: stored?.text !== requestText };
}
