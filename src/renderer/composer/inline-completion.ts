/**
 * Grey next words after a pause at the end of the text: the user's AI model
 * proposes how the sentence goes on, shown as ghost text that Tab accepts and
 * any other change, Escape or leaving the editor removes. Requests wait for
 * a pause and a late answer for a text that changed meanwhile is dropped.
 */
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey, type EditorState } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import type { MutableRefObject } from 'react';
import { registerDismiss } from './suggestion-dismissals.js';

export const COMPLETION_DELAY_MS = 900;
export const COMPLETION_MIN_TEXT = 20;

export interface CompletionBridge {
  /** The next words for the text before the caret, or none; absent while completion is off. */
  complete: ((textBefore: string) => Promise<string | null>) | null;
}

interface Ghost {
  text: string;
  pos: number;
}

export const inlineCompletionKey = new PluginKey<Ghost | null>('inline-completion');

/** The answer as it is shown after the text: one line, with a space in front where the words need one. */
export function ghostTextFor(before: string, answer: string): string | null {
  const words = answer.replace(/\s+/g, ' ').trim();
  if (words === '') return null;
  if (before === '' || /\s$/.test(before) || /^[,.;:!?)'’]/.test(words)) return words;
  return ` ${words}`;
}

/** Whether the text before the caret asks for next words: long enough, and not in a tag, mention or address. */
export function wantsCompletion(before: string): boolean {
  if (before.trim().length < COMPLETION_MIN_TEXT) return false;
  const last = /(\S+)$/.exec(before)?.[1] ?? '';
  return !/[#@]/.test(last);
}

function caretAtBlockEnd(state: EditorState): boolean {
  const { selection } = state;
  if (!selection.empty) return false;
  const { $from } = selection;
  return $from.parent.isTextblock && $from.parentOffset === $from.parent.content.size;
}

export const InlineCompletion = Extension.create<{ bridge: MutableRefObject<CompletionBridge> | null }>({
  name: 'inlineCompletion',
  addOptions: () => ({ bridge: null }),
  addProseMirrorPlugins() {
    const bridge = this.options.bridge;
    if (bridge === null) return [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    let request = 0;
    let release: (() => void) | null = null;

    const clear = (view: EditorView) => {
      if (inlineCompletionKey.getState(view.state) !== null) view.dispatch(view.state.tr.setMeta(inlineCompletionKey, { ghost: null }));
    };
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };

    return [
      new Plugin<Ghost | null>({
        key: inlineCompletionKey,
        state: {
          init: () => null,
          apply: (tr, value) => {
            const meta = tr.getMeta(inlineCompletionKey) as { ghost: Ghost | null } | undefined;
            if (meta !== undefined) return meta.ghost;
            return tr.docChanged || tr.selectionSet ? null : value;
          },
        },
        props: {
          decorations: (state) => {
            const ghost = inlineCompletionKey.getState(state);
            if (ghost === null || ghost === undefined) return DecorationSet.empty;
            const widget = () => {
              const span = document.createElement('span');
              span.className = 'ov-ghost';
              span.setAttribute('aria-hidden', 'true');
              span.textContent = ghost.text;
              const key = document.createElement('span');
              key.className = 'ov-ghost-key';
              key.textContent = 'Tab';
              span.append(key);
              return span;
            };
            return DecorationSet.create(state.doc, [Decoration.widget(ghost.pos, widget, { side: 1, key: `ghost:${ghost.text}` })]);
          },
          handleKeyDown: (view, event) => {
            const ghost = inlineCompletionKey.getState(view.state);
            if (ghost === null || ghost === undefined) return false;
            if (event.key === 'Tab' && !event.shiftKey) {
              event.preventDefault();
              view.dispatch(view.state.tr.insertText(ghost.text, ghost.pos).setMeta(inlineCompletionKey, { ghost: null }));
              return true;
            }
            if (event.key === 'Escape') {
              clear(view);
              return true;
            }
            return false;
          },
          handleDOMEvents: {
            blur: (view) => {
              cancel();
              clear(view);
              return false;
            },
          },
        },
        view: () => ({
          update: (view, previous) => {
            const ghost = inlineCompletionKey.getState(view.state);
            // The window-wide list of editors showing ghost text, for the composer's Escape.
            if (ghost !== null && ghost !== undefined && release === null) release = registerDismiss('ghost', () => clear(view));
            if ((ghost === null || ghost === undefined) && release !== null) {
              release();
              release = null;
            }
            if (view.state.doc.eq(previous.doc) && view.state.selection.eq(previous.selection)) return;
            cancel();
            const complete = bridge.current.complete;
            if (complete === null || !view.hasFocus() || !caretAtBlockEnd(view.state)) return;
            const pos = view.state.selection.from;
            const before = view.state.doc.textBetween(0, pos, '\n');
            if (!wantsCompletion(before)) return;
            request += 1;
            const mine = request;
            const doc = view.state.doc;
            timer = setTimeout(() => {
              timer = null;
              complete(before).then(
                (answer) => {
                  if (mine !== request || view.isDestroyed || !view.hasFocus() || !view.state.doc.eq(doc) || answer === null) return;
                  const text = ghostTextFor(before, answer);
                  if (text !== null) view.dispatch(view.state.tr.setMeta(inlineCompletionKey, { ghost: { text, pos } }));
                },
                () => undefined,
              );
            }, COMPLETION_DELAY_MS);
          },
          destroy: () => {
            cancel();
            request += 1;
            release?.();
            release = null;
          },
        }),
      }),
    ];
  },
});
