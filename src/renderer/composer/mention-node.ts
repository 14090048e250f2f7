/**
 * A mention of an account on one network: an inline atom stored as
 * `<span data-mention data-id data-handle>@handle</span>`. The label is for the
 * picker only and never reaches the HTML.
 */
import Mention from '@tiptap/extension-mention';
import { mergeAttributes } from '@tiptap/core';

export const MentionNode = Mention.extend({
  name: 'mention',

  addAttributes() {
    return {
      id: { default: null, parseHTML: (element) => element.getAttribute('data-id'), renderHTML: (attrs) => (attrs.id ? { 'data-id': attrs.id } : {}) },
      handle: {
        default: null,
        parseHTML: (element) => element.getAttribute('data-handle'),
        renderHTML: (attrs) => (attrs.handle ? { 'data-handle': attrs.handle } : {}),
      },
      provider: {
        default: null,
        parseHTML: (element) => element.getAttribute('data-mention'),
        renderHTML: (attrs) => ({ 'data-mention': attrs.provider ?? '' }),
      },
      label: { default: null, rendered: false, parseHTML: () => null },
      mentionSuggestionChar: { default: '@', rendered: false, parseHTML: () => '@' },
    };
  },

  parseHTML() {
    return [{ tag: 'span[data-mention]' }];
  },

  renderHTML({ node, HTMLAttributes }) {
    const provider = String(node.attrs.provider ?? '');
    return [
      'span',
      mergeAttributes({ class: 'ov-mention', title: `${provider} mention` }, HTMLAttributes),
      `@${String(node.attrs.handle ?? '')}`,
    ];
  },

  renderText({ node }) {
    return `@${String(node.attrs.handle ?? '')}`;
  },
});
