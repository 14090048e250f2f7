-- The post change log now names a post whenever anything its calendar entry shows changes, not only
-- its text and time: the row itself (any column), its thread items (their count), its attachments and
-- the library items they show, its tags and its live job (the next attempt). Readers that keep
-- something computed from posts (hashtag suggestions, listing entries kept by post id) read only
-- what moved since they last looked. One row per post, moved to the end on every change; kept by
-- triggers, so every writer is covered, other connections too. A hard-deleted post leaves no row: it
-- is never listed again, and rows leave only with their workspace. A rebuild of any table named here
-- must create its triggers again.
DROP TRIGGER post_change_insert;
DROP TRIGGER post_change_update;
DROP TRIGGER post_change_delete;
DROP TABLE post_change;

CREATE TABLE post_change (
  seq     INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id TEXT    NOT NULL UNIQUE CHECK (length(post_id) = 26)
) STRICT;

CREATE TRIGGER post_change_post_insert AFTER INSERT ON post BEGIN
  DELETE FROM post_change WHERE post_id IN (NEW.id, NEW.parent_post_id);
  INSERT INTO post_change (post_id) VALUES (NEW.id);
  INSERT INTO post_change (post_id) SELECT NEW.parent_post_id WHERE NEW.parent_post_id IS NOT NULL;
END;

CREATE TRIGGER post_change_post_update AFTER UPDATE ON post BEGIN
  DELETE FROM post_change WHERE post_id IN (NEW.id, OLD.parent_post_id, NEW.parent_post_id);
  INSERT INTO post_change (post_id) VALUES (NEW.id);
  INSERT INTO post_change (post_id) SELECT OLD.parent_post_id WHERE OLD.parent_post_id IS NOT NULL;
  INSERT INTO post_change (post_id)
    SELECT NEW.parent_post_id WHERE NEW.parent_post_id IS NOT NULL AND NEW.parent_post_id IS NOT OLD.parent_post_id;
END;

CREATE TRIGGER post_change_post_delete AFTER DELETE ON post BEGIN
  DELETE FROM post_change WHERE post_id IN (OLD.id, OLD.parent_post_id);
  INSERT INTO post_change (post_id)
    SELECT OLD.parent_post_id WHERE EXISTS (SELECT 1 FROM post WHERE id = OLD.parent_post_id);
END;

CREATE TRIGGER post_change_media_insert AFTER INSERT ON post_media BEGIN
  DELETE FROM post_change WHERE post_id = NEW.post_id;
  INSERT INTO post_change (post_id) VALUES (NEW.post_id);
END;

CREATE TRIGGER post_change_media_update AFTER UPDATE ON post_media BEGIN
  DELETE FROM post_change WHERE post_id IN (OLD.post_id, NEW.post_id);
  INSERT INTO post_change (post_id) SELECT OLD.post_id WHERE EXISTS (SELECT 1 FROM post WHERE id = OLD.post_id);
  INSERT INTO post_change (post_id)
    SELECT NEW.post_id WHERE NEW.post_id IS NOT OLD.post_id AND EXISTS (SELECT 1 FROM post WHERE id = NEW.post_id);
END;

CREATE TRIGGER post_change_media_delete AFTER DELETE ON post_media BEGIN
  DELETE FROM post_change WHERE post_id = OLD.post_id;
  INSERT INTO post_change (post_id) SELECT OLD.post_id WHERE EXISTS (SELECT 1 FROM post WHERE id = OLD.post_id);
END;

-- A library item shown by attachments: every post showing it.
CREATE TRIGGER post_change_library_update AFTER UPDATE ON media BEGIN
  DELETE FROM post_change WHERE post_id IN (SELECT post_id FROM post_media WHERE media_id = NEW.id);
  INSERT INTO post_change (post_id) SELECT DISTINCT post_id FROM post_media WHERE media_id = NEW.id;
END;

CREATE TRIGGER post_change_tag_insert AFTER INSERT ON post_tag BEGIN
  DELETE FROM post_change WHERE post_id = NEW.post_id;
  INSERT INTO post_change (post_id) VALUES (NEW.post_id);
END;

CREATE TRIGGER post_change_tag_delete AFTER DELETE ON post_tag BEGIN
  DELETE FROM post_change WHERE post_id = OLD.post_id;
  INSERT INTO post_change (post_id) SELECT OLD.post_id WHERE EXISTS (SELECT 1 FROM post WHERE id = OLD.post_id);
END;

CREATE TRIGGER post_change_job_insert AFTER INSERT ON job WHEN NEW.post_id IS NOT NULL BEGIN
  DELETE FROM post_change WHERE post_id = NEW.post_id;
  INSERT INTO post_change (post_id) VALUES (NEW.post_id);
END;

CREATE TRIGGER post_change_job_update AFTER UPDATE OF post_id, kind, state, run_at ON job
  WHEN OLD.post_id IS NOT NULL OR NEW.post_id IS NOT NULL
BEGIN
  DELETE FROM post_change WHERE post_id IN (OLD.post_id, NEW.post_id);
  INSERT INTO post_change (post_id) SELECT OLD.post_id WHERE EXISTS (SELECT 1 FROM post WHERE id = OLD.post_id);
  INSERT INTO post_change (post_id)
    SELECT NEW.post_id WHERE NEW.post_id IS NOT OLD.post_id AND EXISTS (SELECT 1 FROM post WHERE id = NEW.post_id);
END;

CREATE TRIGGER post_change_job_delete AFTER DELETE ON job WHEN OLD.post_id IS NOT NULL BEGIN
  DELETE FROM post_change WHERE post_id = OLD.post_id;
  INSERT INTO post_change (post_id) SELECT OLD.post_id WHERE EXISTS (SELECT 1 FROM post WHERE id = OLD.post_id);
END;
