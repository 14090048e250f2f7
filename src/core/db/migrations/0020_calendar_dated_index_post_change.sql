-- Undated drafts leave the calendar's dated index: their publish time is only their save time, so a
-- range read walked past every one of them saved on the days it covered. They get an index of their own.
DROP INDEX post_calendar;
CREATE INDEX post_calendar ON post (workspace_id, publish_at)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL AND undated = 0;
CREATE INDEX post_undated ON post (workspace_id, publish_at)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL AND undated = 1;

-- Which post rows changed, latest last: one row per post, moved to the end whenever the row is
-- inserted or has its text, time, place in a thread or deletion changed. Readers that keep something
-- computed from post texts read only what moved since they last looked. Kept by triggers, so every
-- writer is covered. A delete then an insert (not INSERT OR REPLACE, whose conflict handling an outer
-- statement's own would override) always gives a higher number. Rows leave the table only with their
-- workspace, and take their entries along, so a removed workspace leaves nothing behind.
CREATE TABLE post_change (
  seq     INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id TEXT    NOT NULL UNIQUE CHECK (length(post_id) = 26)
) STRICT;

CREATE TRIGGER post_change_insert AFTER INSERT ON post BEGIN
  DELETE FROM post_change WHERE post_id = NEW.id;
  INSERT INTO post_change (post_id) VALUES (NEW.id);
END;

CREATE TRIGGER post_change_update
  AFTER UPDATE OF content, publish_at, undated, deleted_at, parent_post_id, position, workspace_id ON post
BEGIN
  DELETE FROM post_change WHERE post_id = NEW.id;
  INSERT INTO post_change (post_id) VALUES (NEW.id);
END;

CREATE TRIGGER post_change_delete AFTER DELETE ON post BEGIN
  DELETE FROM post_change WHERE post_id = OLD.id;
END;

INSERT INTO post_change (post_id) SELECT id FROM post ORDER BY rowid;
