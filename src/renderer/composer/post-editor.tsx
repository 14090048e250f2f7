/**
 * The one editing surface for post text. Controlled: it takes post HTML and
 * reports every change already in the content model's canonical form, so the
 * draft never holds markup the content model would drop.
 */
import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import Placeholder from '@tiptap/extension-placeholder';
import StarterKit from '@tiptap/starter-kit';
import { memo, useEffect, useLayoutEffect, useRef, type MutableRefObject, type ReactNode } from 'react';
import { safeHref } from '../../shared/content/rich-text.js';
import { mergeClasses as cn } from '../kit/merge-classes.js';
import { ComposerKeys } from './composer-keys.js';
import { normalizeEditorHtml } from './editor-html.js';
import { FormattingToolbar } from './formatting-toolbar.js';
import { HashtagPicker, HashtagSuggestion, type HashtagBridge, type HashtagSource } from './hashtag-picker.js';
import { InlineCompletion, type CompletionBridge } from './inline-completion.js';
import { MentionNode } from './mention-node.js';
import { MentionPicker, mentionSuggestion, type MentionBridge, type MentionSource } from './mention-picker.js';

// It follows the editor's own state: a key typed draws it again only when its tools change.
const Toolbar = memo(FormattingToolbar);

export interface PostEditorProps {
  value: string;
  onChange: (html: string) => void;
  placeholder?: string;
  autoFocus?: boolean;
  onEditor?: (editor: Editor | null) => void;
  onFocus?: () => void;
  toolbarExtra?: ReactNode;
  footer?: ReactNode;
  minHeight?: number;
  ariaLabel?: string;
  invalid?: boolean;
  onPasteImage?: (() => void) | null;
  mentions?: MentionSource | null;
  hashtags?: HashtagSource | null;
  completion?: CompletionBridge['complete'];
}

export function postEditorExtensions(
  placeholder: string,
  mentions: MutableRefObject<MentionBridge> = { current: { source: null, handlers: null } },
  hashtags: MutableRefObject<HashtagBridge> | null = null,
  completion: MutableRefObject<CompletionBridge> | null = null,
) {
  return [
    ComposerKeys,
    StarterKit.configure({
      italic: false,
      strike: false,
      code: false,
      codeBlock: false,
      blockquote: false,
      horizontalRule: false,
      trailingNode: false,
      heading: { levels: [1, 2, 3] },
      link: {
        openOnClick: false,
        autolink: true,
        linkOnPaste: true,
        defaultProtocol: 'https',
        HTMLAttributes: { target: null, rel: null, class: null },
        // Only what the content model keeps may become a link, typed, pasted or entered.
        isAllowedUri: (url) => safeHref(url) !== undefined,
        shouldAutoLink: (url) => safeHref(/^[a-z][a-z0-9+.-]*:/i.test(url) ? url : `https://${url}`) !== undefined,
      },
    }),
    MentionNode.configure({ suggestion: mentionSuggestion(mentions) }),
    HashtagSuggestion.configure({ bridge: hashtags }),
    InlineCompletion.configure({ bridge: completion }),
    Placeholder.configure({ placeholder }),
  ];
}

export function PostEditor({
  value,
  onChange,
  placeholder = 'Write something…',
  autoFocus = false,
  onEditor,
  onFocus,
  toolbarExtra,
  footer,
  minHeight = 120,
  ariaLabel = 'Post text',
  invalid = false,
  onPasteImage = null,
  mentions = null,
  hashtags = null,
  completion = null,
}: PostEditorProps) {
  const lastValue = useRef(value);
  const callbacks = useRef({ onChange, onFocus, onPasteImage });
  callbacks.current = { onChange, onFocus, onPasteImage };
  const mentionBridge = useRef<MentionBridge>({ source: null, handlers: null });
  mentionBridge.current.source = mentions;
  const hashtagBridge = useRef<HashtagBridge>({ source: null, handlers: null });
  hashtagBridge.current.source = hashtags;
  const completionBridge = useRef<CompletionBridge>({ complete: null });
  completionBridge.current.complete = completion;

  const editor = useEditor(
    {
      extensions: postEditorExtensions(placeholder, mentionBridge, hashtagBridge, completionBridge),
      content: value,
      immediatelyRender: true,
      shouldRerenderOnTransaction: false,
      autofocus: autoFocus ? 'end' : false,
      editorProps: {
        attributes: {
          class: 'ov-prose ov-post-editor__area',
          role: 'textbox',
          'aria-multiline': 'true',
          'aria-label': ariaLabel,
          spellcheck: 'true',
          dir: 'auto',
        },
        handlePaste: (_view, event) => {
          const paste = callbacks.current.onPasteImage;
          const items = Array.from(event.clipboardData?.items ?? []);
          if (paste === null || !items.some((item) => item.kind === 'file' && item.type.startsWith('image/'))) return false;
          event.preventDefault();
          paste();
          return true;
        },
      },
      onUpdate: ({ editor: current }) => {
        const html = normalizeEditorHtml(current.getHTML());
        lastValue.current = html;
        callbacks.current.onChange(html);
      },
      onFocus: () => callbacks.current.onFocus?.(),
    },
    [placeholder],
  );

  // A value from outside (a template, an AI result, a merge) replaces the text;
  // the editor's own last report leaves the caret where it is.
  useEffect(() => {
    if (editor === null || value === lastValue.current) return;
    lastValue.current = value;
    if (normalizeEditorHtml(editor.getHTML()) !== value) editor.commands.setContent(value, { emitUpdate: false });
  }, [editor, value]);

  useEffect(() => {
    onEditor?.(editor);
    return () => onEditor?.(null);
  }, [editor, onEditor]);

  // Focused in the commit that shows the editor, before its first frame: the editor's own focus waits for a
  // frame, by which time the composer's deferred parts are being drawn, and a key pressed meanwhile is lost.
  useLayoutEffect(() => {
    if (!autoFocus || editor === null) return;
    editor.commands.setTextSelection(editor.state.doc.content.size);
    editor.view.focus();
  }, [autoFocus, editor]);

  return (
    <div className={cn('ov-post-editor', invalid && 'ov-post-editor--invalid')}>
      {editor !== null && <Toolbar editor={editor} extra={toolbarExtra} />}
      <div
        className="ov-post-editor__scroll"
        style={{ minHeight }}
        onMouseDown={(event) => {
          // A press on the margin, not the text, puts the caret at the end.
          if (event.target === event.currentTarget && editor !== null) {
            event.preventDefault();
            editor.commands.focus('end');
          }
        }}
      >
        <EditorContent editor={editor} />
      </div>
      <MentionPicker bridge={mentionBridge} />
      <HashtagPicker bridge={hashtagBridge} />
      {footer}
    </div>
  );
}
