/** AI-written Markdown drawn as React elements, never as HTML, with flagged numbers marked. */
import { useMemo } from 'react';
import { parseMarkdownBlocks, type ReportBlock } from '../../shared/report-markdown.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { InlineMarkdown } from './inline-markdown.js';

/** A section heading gets a rule above it, except at the top or straight under the title. */
function sectionBreak(blocks: readonly ReportBlock[], index: number): boolean {
  // At index 0 there is no block before, and the index check below already rules that case out.
  const before = blocks[index - 1];
  return index > 0 && !(before?.kind === 'heading' && before.level === 1);
}

export function MarkdownText({ text, flagged = [], className }: { text: string; flagged?: readonly (string | number)[]; className?: string }) {
  // Parsing depends on the text alone, so a change of flagged numbers redraws the blocks without
  // parsing again.
  const blocks = useMemo(() => parseMarkdownBlocks(text), [text]);
  return (
    <div className={mergeClasses('ov-markdown', className)}>
      {blocks.map((block, index) => {
        switch (block.kind) {
          case 'heading': {
            // Report headings start at h3: level 1 becomes h3, level 2 h4 and anything deeper h5.
            // The class name still carries the block's own level.
            const Heading = block.level === 1 ? 'h3' : block.level === 2 ? 'h4' : 'h5';
            // The value is pasted after "ov-markdown__heading--", so the longer string yields two
            // classes: the level 2 one and the section one that marks the rule. Only level 2
            // headings can get it.
            const level = block.level === 2 && sectionBreak(blocks, index) ? '2 ov-markdown__heading--section' : String(block.level);
            return (
              <Heading key={index} className={`ov-markdown__heading ov-markdown__heading--${level}`}>
                <InlineMarkdown runs={block.inline} flagged={flagged} />
              </Heading>
            );
          }
          case 'paragraph':
            return (
              <p key={index}>
                <InlineMarkdown runs={block.inline} flagged={flagged} />
              </p>
            );
          case 'rule':
            return <hr key={index} />;
          case 'list': {
            // Each item is a list of runs of its own, so number matching starts afresh in every
            // item and every run.
            const List = block.ordered ? 'ol' : 'ul';
            return (
              <List key={index}>
                {block.items.map((item, i) => (
                  <li key={i}>
                    <InlineMarkdown runs={item} flagged={flagged} />
                  </li>
                ))}
              </List>
            );
          }
        }
      })}
    </div>
  );
}
