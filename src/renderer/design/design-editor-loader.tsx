/**
 * The designer brings its drawing library and fonts along, so every place that
 * opens it loads it on first use.
 */
import { lazy, Suspense } from 'react';
import type { DesignEditorProps } from './design-editor.js';

const DesignEditor = lazy(() => import('./design-editor.js').then((module) => ({ default: module.DesignEditor })));

export function LazyDesignEditor(props: DesignEditorProps) {
  return (
    <Suspense fallback={null}>
      <DesignEditor {...props} />
    </Suspense>
  );
}
