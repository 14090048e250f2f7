/**
 * Checks the draft against every network's rules while the user types: 280 ms
 * after the request last changed. Each reply is kept with the request text it
 * answers, so a stale reply is dropped and "checking" shows while they differ.
 * A save does not wait for the pause: `resultFor` answers for the text it is
 * given, at once from the kept reply when that is the one, else by asking now.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PostRequestInput } from '../../shared/post-request.js';
import type { PostValidationResult } from '../../shared/posts.js';
import { invoke } from '../app-context/ipc-client.js';

export const VALIDATION_DELAY_MS = 280;

interface Stored {
  text: string;
  result: PostValidationResult | null;
}

export interface DraftValidation {
  result: PostValidationResult | null;
  checking: boolean;
  /** The check of exactly this request text (null when it could not be checked: main checks again). */
  resultFor: (requestText: string) => Promise<PostValidationResult | null>;
}

export function useDraftValidation(requestText: string | null): DraftValidation {
  const [stored, setStored] = useState<Stored | null>(null);
  const kept = useRef<Stored | null>(null);
  const keep = useCallback((next: Stored) => {
    kept.current = next;
    setStored(next);
  }, []);

  useEffect(() => {
    if (requestText === null) return;
    let live = true;
    const timer = setTimeout(() => {
      invoke('posts.validate', JSON.parse(requestText) as PostRequestInput).then(
        (result) => live && keep({ text: requestText, result }),
        () => live && keep({ text: requestText, result: null }),
      );
    }, VALIDATION_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [requestText, keep]);

  const resultFor = useCallback(
    async (text: string): Promise<PostValidationResult | null> => {
      const known = kept.current;
      if (known !== null && known.text === text) return known.result;
      const result = await invoke('posts.validate', JSON.parse(text) as PostRequestInput).catch(() => null);
      keep({ text, result });
      return result;
    },
    [keep],
  );

  if (requestText === null) return { result: null, checking: false, resultFor };
  return { result: stored?.result ?? null, checking: stored?.text !== requestText, resultFor };
}
