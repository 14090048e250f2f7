/** The drafts page at its route: it opens the shell's one composer and, afresh each time, the generate-posts dialog. */
import { useState } from 'react';
import { useComposer } from '../app/composer-host.js';
import { GeneratePostsDialog } from '../media/generate-posts-dialog.js';
import { DraftsPage } from './drafts-page.js';

export function DraftsRoute() {
  const composer = useComposer();
  const [generating, setGenerating] = useState(false);
  return (
    <>
      <DraftsPage openComposer={composer.open} onGenerate={() => setGenerating(true)} />
      {generating ? <GeneratePostsDialog open onOpenChange={setGenerating} /> : null}
    </>
  );
}
