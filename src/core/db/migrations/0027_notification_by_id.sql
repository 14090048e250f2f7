-- Notifications are stored in the order of their id alone. A table with a row number of its own kept
-- a separate index of the ids as well, one more page written by every publish that tells the user; the
-- workspace's index now also ends in the id, which is the order the list shows.
CREATE TABLE notification_new (
  id           TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  kind         TEXT NOT NULL CHECK (kind IN ('post-published', 'post-warning', 'post-failed', 'post-missed',
                                             'post-unconfirmed', 'channel-needs-reconnect', 'info')),
  title        TEXT NOT NULL,
  body         TEXT NOT NULL,
  link         TEXT,
  read_at      TEXT,
  created_at   TEXT NOT NULL
) STRICT, WITHOUT ROWID;
INSERT INTO notification_new (id, workspace_id, kind, title, body, link, read_at, created_at)
  SELECT id, workspace_id, kind, title, body, link, read_at, created_at FROM notification;
DROP TABLE notification;
ALTER TABLE notification_new RENAME TO notification;
CREATE INDEX notification_workspace ON notification (workspace_id, created_at);
