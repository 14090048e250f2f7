/**
 * The composer's template actions that the header menu, the "Start from"
 * strip and the manager share: saving, replacing, deleting and applying.
 * A template's content is the composer's own snapshot, stored as JSON.
 */
import type { ContentSet, Id } from '../../shared/domain.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { confirm } from '../kit/confirm.js';
import { showToast } from '../kit/toast-store.js';
import { templateToDraft, type DraftTemplate } from './draft-conversions.js';
import type { ComposerDraft } from './draft-model.js';

/** A plain JSON copy: the stored template never shares an object with the live draft. */
export function storedSnapshot(snapshot: DraftTemplate): ContentSet['content'] {
  return JSON.parse(JSON.stringify(snapshot)) as ContentSet['content'];
}

export async function saveTemplate(workspaceId: Id, name: string, snapshot: DraftTemplate): Promise<ContentSet> {
  const saved = await invoke('sets.create', { workspaceId, name, content: storedSnapshot(snapshot) });
  showToast({ title: 'Template saved', description: name, variant: 'success' });
  return saved;
}

export async function deleteTemplate(template: ContentSet, refetch: () => void): Promise<void> {
  const yes = await confirm({
    title: `Delete “${template.name}”?`,
    description: 'The template is removed. Posts created from it are not affected.',
    confirmLabel: 'Delete template',
    destructive: true,
  });
  if (!yes) return;
  try {
    await invoke('sets.delete', { id: template.id });
  } catch (error) {
    showToast({ title: 'Template not deleted', description: errorMessage(error), variant: 'error' });
  }
  refetch();
}

export interface ApplyTemplateOptions {
  draft: ComposerDraft;
  knownChannelIds: ReadonlySet<Id>;
  setDraft: (change: (draft: ComposerDraft) => ComposerDraft) => void;
  /** The header menu asks before replacing unsaved work; the strip applies at once. */
  from: 'menu' | 'strip';
  dirty: boolean;
}

/** Replaces the draft with the template, keeping its date; a template that cannot be read changes nothing. */
export async function applyTemplate(template: ContentSet, options: ApplyTemplateOptions): Promise<boolean> {
  if (templateToDraft(template.content, options.knownChannelIds, options.draft) === null) {
    showToast({
      title: 'This template can’t be read',
      ...(options.from === 'menu' ? { description: 'It was saved by a different version of the composer.' } : {}),
      variant: 'error',
    });
    return false;
  }
  if (options.from === 'menu' && options.dirty) {
    const yes = await confirm({
      title: `Replace this post with “${template.name}”?`,
      description: 'Your current text, channels and settings are replaced. The date stays.',
      confirmLabel: 'Use template',
    });
    if (!yes) return false;
  }
  options.setDraft((current) => templateToDraft(template.content, options.knownChannelIds, current) ?? current);
  return true;
}
