-- The bell's unread "unconfirmed" entries, by the post they name: each post that goes out marks those of
-- its group read, and without this index that read every notification of the workspace, one more
-- for each post that ever told of going out. The entries are few, so the index stays small and a
-- publish that writes any other notice writes no page of it. Its condition is written as that update
-- writes it.
CREATE INDEX notification_unconfirmed ON notification (workspace_id, link) WHERE read_at IS NULL AND kind = 'post-unconfirmed';
