/** The drafts page at its route: it opens the shell's one composer. */
import { useComposer } from '../app/composer-host.js';
import { DraftsPage } from './drafts-page.js';

export function DraftsRoute() {
  const composer = useComposer();
  return <DraftsPage openComposer={composer.open} />;
}
