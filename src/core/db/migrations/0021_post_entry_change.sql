-- Which listed posts may read differently now, latest last: one row per post, moved to the end whenever
-- anything a calendar entry shows changes: the row itself (any column), its thread items (their count),
-- its attachments and the media they show, its tags and its live job (the next attempt). A reader that
-- keeps entries by post id drops those listed here since it last looked. Kept by triggers, so every
-- writer is covered, other connections too. A hard-deleted post leaves no row: it is never listed again.
-- A rebuild of any table named here must create its triggers again.
CREATE TABLE post_entry_change (
  seq     INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id TEXT    NOT NULL UNIQUE CHECK (length(post_id) = 26)
) STRICT;

CREATE TRIGGER post_entry_change_post_insert AFTER INSERT ON post BEGIN
  DELETE FROM post_entry_change WHERE post_id IN (NEW.id, NEW.parent_post_id);
  INSERT INTO post_entry_change (post_id) VALUES (NEW.id);
  INSERT INTO post_entry_change (post_id) SELECT NEW.parent_post_id WHERE NEW.parent_post_id IS NOT NULL;
END;

CREATE TRIGGER post_entry_change_post_update AFTER UPDATE ON post BEGIN
  DELETE FROM post_entry_change WHERE post_id IN (NEW.id, OLD.parent_post_id, NEW.parent_post_id);
  INSERT INTO post_entry_change (post_id) VALUES (NEW.id);
  INSERT INTO post_entry_change (post_id)
    SELECT DISTINCT value FROM json_each(json_array(OLD.parent_post_id, NEW.parent_post_id))
    WHERE value IS NOT NULL AND value <> NEW.id;
END;

CREATE TRIGGER post_entry_change_post_delete AFTER DELETE ON post BEGIN
  DELETE FROM post_entry_change WHERE post_id IN (OLD.id, OLD.parent_post_id);
  INSERT INTO post_entry_change (post_id)
    SELECT OLD.parent_post_id WHERE EXISTS (SELECT 1 FROM post WHERE id = OLD.parent_post_id);
END;

CREATE TRIGGER post_entry_change_media_insert AFTER INSERT ON post_media BEGIN
  DELETE FROM post_entry_change WHERE post_id = NEW.post_id;
  INSERT INTO post_entry_change (post_id) VALUES (NEW.post_id);
END;

CREATE TRIGGER post_entry_change_media_update AFTER UPDATE ON post_media BEGIN
  DELETE FROM post_entry_change WHERE post_id IN (OLD.post_id, NEW.post_id);
  INSERT INTO post_entry_change (post_id)
    SELECT DISTINCT value FROM json_each(json_array(OLD.post_id, NEW.post_id))
    WHERE EXISTS (SELECT 1 FROM post WHERE id = value);
END;

CREATE TRIGGER post_entry_change_media_delete AFTER DELETE ON post_media BEGIN
  DELETE FROM post_entry_change WHERE post_id = OLD.post_id;
  INSERT INTO post_entry_change (post_id) SELECT OLD.post_id WHERE EXISTS (SELECT 1 FROM post WHERE id = OLD.post_id);
END;

-- A library item shown by attachments: every post showing it.
CREATE TRIGGER post_entry_change_library_update AFTER UPDATE ON media BEGIN
  DELETE FROM post_entry_change WHERE post_id IN (SELECT post_id FROM post_media WHERE media_id = NEW.id);
  INSERT INTO post_entry_change (post_id) SELECT DISTINCT post_id FROM post_media WHERE media_id = NEW.id;
END;

CREATE TRIGGER post_entry_change_tag_insert AFTER INSERT ON post_tag BEGIN
  DELETE FROM post_entry_change WHERE post_id = NEW.post_id;
  INSERT INTO post_entry_change (post_id) VALUES (NEW.post_id);
END;

CREATE TRIGGER post_entry_change_tag_delete AFTER DELETE ON post_tag BEGIN
  DELETE FROM post_entry_change WHERE post_id = OLD.post_id;
  INSERT INTO post_entry_change (post_id) SELECT OLD.post_id WHERE EXISTS (SELECT 1 FROM post WHERE id = OLD.post_id);
END;

CREATE TRIGGER post_entry_change_job_insert AFTER INSERT ON job WHEN NEW.post_id IS NOT NULL BEGIN
  DELETE FROM post_entry_change WHERE post_id = NEW.post_id;
  INSERT INTO post_entry_change (post_id) VALUES (NEW.post_id);
END;

CREATE TRIGGER post_entry_change_job_update AFTER UPDATE OF post_id, kind, state, run_at ON job
  WHEN OLD.post_id IS NOT NULL OR NEW.post_id IS NOT NULL
BEGIN
  DELETE FROM post_entry_change WHERE post_id IN (OLD.post_id, NEW.post_id);
  INSERT INTO post_entry_change (post_id)
    SELECT DISTINCT value FROM json_each(json_array(OLD.post_id, NEW.post_id))
    WHERE EXISTS (SELECT 1 FROM post WHERE id = value);
END;

CREATE TRIGGER post_entry_change_job_delete AFTER DELETE ON job WHEN OLD.post_id IS NOT NULL BEGIN
  DELETE FROM post_entry_change WHERE post_id = OLD.post_id;
  INSERT INTO post_entry_change (post_id) SELECT OLD.post_id WHERE EXISTS (SELECT 1 FROM post WHERE id = OLD.post_id);
END;

-- The calendar's indexes carry the id as well, so a listing of ids is read from the index alone, in
-- listing order.
DROP INDEX post_calendar;
CREATE INDEX post_calendar ON post (workspace_id, publish_at, id)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL AND undated = 0;
DROP INDEX post_undated;
CREATE INDEX post_undated ON post (workspace_id, publish_at, id)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL AND undated = 1;
