/**
 * The one phrase for a post handed back to publishing (Post now, Retry, Retry now), wherever it is pressed:
 * it goes now, or, while publishing is paused, when the user resumes it.
 */
import { invoke } from '../app-context/ipc-client.js';

export interface SendingWords {
  title: string;
  description?: string;
}

/** What the toast says; `on` names the channel or the count of channels, when there is one. */
export function sendingWords(paused: boolean, on?: string): SendingWords {
  const where = on === undefined ? '' : ` on ${on}`;
  return paused
    ? { title: `Publishing${where} when you resume`, description: 'Publishing is paused: nothing goes out until you resume it.' }
    : { title: `Publishing now${where}` };
}

/** Whether publishing is paused now, as the main process says; not paused when it cannot say. */
export async function publishingPaused(): Promise<boolean> {
  try {
    return (await invoke('app.status')).publishing.paused;
  } catch {
    return false;
  }
}

/** `sendingWords` for this moment. */
export async function sendingWordsNow(on?: string): Promise<SendingWords> {
  return sendingWords(await publishingPaused(), on);
}
