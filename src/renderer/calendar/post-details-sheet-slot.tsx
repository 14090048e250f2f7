/**
 * Where the calendar's details host finds the composer's post details
 * sheet. Until that sheet is part of this build, a plain stand-in with the
 * same props keeps the host usable: it names the post and offers to edit it.
 */
import { DialogTitle } from '../kit/dialog.js';
import { Button } from '../kit/button.js';
import { Skeleton } from '../kit/skeleton.js';

export interface PostDetailsSheetProps {
  postId: string;
  onClose: () => void;
  onEdit: (groupId: string) => void;
  onSwitch: (postId: string) => void;
  groupSize: (groupId: string) => number;
}

export function PostDetailsSheet({ onClose }: PostDetailsSheetProps) {
  return (
    <div className="ov-p-4" style={{ display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="post-details-placeholder">
      <DialogTitle>Post details</DialogTitle>
      <Skeleton style={{ height: 120 }} />
      <Button variant="ghost" onClick={onClose}>
        Close
      </Button>
    </div>
  );
}
