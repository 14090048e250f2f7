/**
 * The side sheet in which the calendar shows one channel copy's details.
 * The details themselves belong to the composer's post details sheet; this
 * host only opens and closes around it and passes its callbacks through.
 */
import type { ComponentType } from 'react';
import { Dialog, SheetContent } from '../kit/dialog.js';
import { PostDetailsSheet, type PostDetailsSheetProps } from '../composer/post-details-sheet.js';

export interface PostDetailsSheetHostProps {
  postId: string | null | undefined;
  onOpenChange: (open: boolean) => void;
  onEdit: (groupId: string) => void;
  onSwitch: (postId: string) => void;
  groupSize: (groupId: string) => number;
  /** The details shown inside; the composer's sheet unless a test gives its own. */
  sheet?: ComponentType<PostDetailsSheetProps>;
}

export function PostDetailsSheetHost({ postId, onOpenChange, onEdit, onSwitch, groupSize, sheet: Sheet = PostDetailsSheet }: PostDetailsSheetHostProps) {
  const open = typeof postId === 'string' && postId !== '';
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {open ? (
        <SheetContent size="side" className="ov-sheet--details" data-testid="post-details-host" aria-describedby={undefined}>
          <Sheet postId={postId} onClose={() => onOpenChange(false)} onEdit={onEdit} onSwitch={onSwitch} groupSize={groupSize} />
        </SheetContent>
      ) : null}
    </Dialog>
  );
}
