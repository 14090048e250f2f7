-- The post change log gives out its numbers without a stored counter. A counter kept in
-- sqlite_sequence was one more page written at every commit that changed a post. The numbers still
-- only grow: an entry moves by inserting its new row before removing the old one, so the newest row
-- never leaves first and the next number is always above every number given out; and a removed
-- workspace whose entries were the newest first moves the newest entry of another workspace above
-- them. Only when no other entry is left does a placeholder (no post, no workspace) hold the number.
-- The triggers are those of the log by workspace, rewritten in that order; a rebuild of any table
-- named here must create them again.
DROP TRIGGER post_change_post_insert;
DROP TRIGGER post_change_post_update;
DROP TRIGGER post_change_post_move;
DROP TRIGGER post_change_item_update;
DROP TRIGGER post_change_post_delete;
DROP TRIGGER post_change_workspace_delete;
DROP TRIGGER post_change_media_insert;
DROP TRIGGER post_change_media_update;
DROP TRIGGER post_change_media_delete;
DROP TRIGGER post_change_library_update;
DROP TRIGGER post_change_tag_insert;
DROP TRIGGER post_change_tag_delete;
DROP TRIGGER post_change_job_insert;
DROP TRIGGER post_change_job_update;
DROP TRIGGER post_change_job_delete;

CREATE TABLE post_change_new (
  seq          INTEGER PRIMARY KEY,
  post_id      TEXT    NOT NULL,
  workspace_id TEXT    NOT NULL
) STRICT;
INSERT INTO post_change_new (seq, post_id, workspace_id) SELECT seq, post_id, workspace_id FROM post_change ORDER BY seq;
-- Numbers the old counter gave out beyond the entries left (those of a removed workspace) stay used.
INSERT INTO post_change_new (seq, post_id, workspace_id)
  SELECT s.seq, '', '' FROM sqlite_sequence AS s
  WHERE s.name = 'post_change' AND s.seq > coalesce((SELECT max(seq) FROM post_change), 0);
DROP TABLE post_change;
ALTER TABLE post_change_new RENAME TO post_change;
DELETE FROM sqlite_sequence WHERE name IN ('post_change', 'post_change_new');
CREATE INDEX post_change_post ON post_change (post_id, workspace_id);
CREATE INDEX post_change_workspace ON post_change (workspace_id, seq);

-- Every step below is a pair: the post's new entry, then its older entries of that workspace (those
-- numbered below the newest of the log, which the insert just made; none when nothing was inserted).

-- A post's own row: inserted, or changed in a column its entry or its hashtags show.
CREATE TRIGGER post_change_post_insert AFTER INSERT ON post BEGIN
  INSERT INTO post_change (post_id, workspace_id) VALUES (NEW.id, NEW.workspace_id);
  DELETE FROM post_change
    WHERE post_id = NEW.id AND workspace_id = NEW.workspace_id AND seq < (SELECT max(seq) FROM post_change);
  INSERT INTO post_change (post_id, workspace_id)
    SELECT id, workspace_id FROM post WHERE id = NEW.parent_post_id;
  DELETE FROM post_change
    WHERE post_id = NEW.parent_post_id AND workspace_id = NEW.workspace_id AND seq < (SELECT max(seq) FROM post_change);
END;

CREATE TRIGGER post_change_post_update
  AFTER UPDATE OF workspace_id, channel_id, group_id, parent_post_id, position, content, delay_minutes,
    state, publish_at, undated, settings, repeat_interval_days, release_id, release_url, error, warning,
    creation_method, via_assistant, attempts, published_at, created_at, updated_at, deleted_at ON post
BEGIN
  INSERT INTO post_change (post_id, workspace_id) VALUES (NEW.id, NEW.workspace_id);
  DELETE FROM post_change
    WHERE post_id = NEW.id AND workspace_id = NEW.workspace_id AND seq < (SELECT max(seq) FROM post_change);
END;

-- A post that moves to another workspace leaves the old one's log too.
CREATE TRIGGER post_change_post_move AFTER UPDATE OF workspace_id ON post
  WHEN OLD.workspace_id IS NOT NEW.workspace_id
BEGIN
  INSERT INTO post_change (post_id, workspace_id) VALUES (OLD.id, OLD.workspace_id);
  DELETE FROM post_change
    WHERE post_id = OLD.id AND workspace_id = OLD.workspace_id AND seq < (SELECT max(seq) FROM post_change);
END;

-- A thread item that joins, leaves or moves between threads changes its main posts' item counts.
CREATE TRIGGER post_change_item_update AFTER UPDATE OF parent_post_id, deleted_at ON post
  WHEN OLD.parent_post_id IS NOT NULL OR NEW.parent_post_id IS NOT NULL
BEGIN
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.parent_post_id;
  DELETE FROM post_change
    WHERE post_id = OLD.parent_post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.parent_post_id)
      AND seq < (SELECT max(seq) FROM post_change);
  INSERT INTO post_change (post_id, workspace_id)
    SELECT id, workspace_id FROM post WHERE id = NEW.parent_post_id AND NEW.parent_post_id IS NOT OLD.parent_post_id;
  DELETE FROM post_change
    WHERE post_id = NEW.parent_post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.parent_post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;

CREATE TRIGGER post_change_post_delete AFTER DELETE ON post BEGIN
  INSERT INTO post_change (post_id, workspace_id) VALUES (OLD.id, OLD.workspace_id);
  DELETE FROM post_change
    WHERE post_id = OLD.id AND workspace_id = OLD.workspace_id AND seq < (SELECT max(seq) FROM post_change);
  INSERT INTO post_change (post_id, workspace_id)
    SELECT id, workspace_id FROM post WHERE id = OLD.parent_post_id;
  DELETE FROM post_change
    WHERE post_id = OLD.parent_post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.parent_post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;

-- A removed workspace's posts are gone with it, and so are its entries. Where the newest entry of the
-- log is one of them, the newest of another workspace moves above it first (or, with none left, a
-- placeholder takes its number), so that the next number stays above every one given out.
CREATE TRIGGER post_change_workspace_delete AFTER DELETE ON workspace BEGIN
  INSERT INTO post_change (post_id, workspace_id)
    SELECT post_id, workspace_id FROM post_change
    WHERE workspace_id IS NOT OLD.id
      AND (SELECT workspace_id FROM post_change ORDER BY seq DESC LIMIT 1) = OLD.id
    ORDER BY seq DESC LIMIT 1;
  DELETE FROM post_change
    WHERE (post_id, workspace_id) = (SELECT post_id, workspace_id FROM post_change ORDER BY seq DESC LIMIT 1)
      AND seq < (SELECT max(seq) FROM post_change);
  INSERT INTO post_change (post_id, workspace_id)
    SELECT '', '' WHERE (SELECT workspace_id FROM post_change ORDER BY seq DESC LIMIT 1) = OLD.id;
  DELETE FROM post_change WHERE workspace_id = OLD.id;
  DELETE FROM post_change WHERE post_id = '' AND seq < (SELECT max(seq) FROM post_change);
END;

CREATE TRIGGER post_change_media_insert AFTER INSERT ON post_media BEGIN
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = NEW.post_id;
  DELETE FROM post_change
    WHERE post_id = NEW.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;

CREATE TRIGGER post_change_media_update AFTER UPDATE ON post_media BEGIN
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.post_id;
  DELETE FROM post_change
    WHERE post_id = OLD.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
  INSERT INTO post_change (post_id, workspace_id)
    SELECT id, workspace_id FROM post WHERE id = NEW.post_id AND NEW.post_id IS NOT OLD.post_id;
  DELETE FROM post_change
    WHERE post_id = NEW.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;

CREATE TRIGGER post_change_media_delete AFTER DELETE ON post_media BEGIN
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.post_id;
  DELETE FROM post_change
    WHERE post_id = OLD.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;

-- A library item shown by attachments: every post showing it, each keeping its newest entry alone.
CREATE TRIGGER post_change_library_update AFTER UPDATE ON media BEGIN
  INSERT INTO post_change (post_id, workspace_id)
    SELECT p.id, p.workspace_id FROM post AS p
    WHERE p.id IN (SELECT post_id FROM post_media WHERE media_id = NEW.id);
  DELETE FROM post_change
    WHERE (post_id, workspace_id) IN
        (SELECT p.id, p.workspace_id FROM post AS p WHERE p.id IN (SELECT post_id FROM post_media WHERE media_id = NEW.id))
      AND seq < (SELECT max(c.seq) FROM post_change AS c
                 WHERE c.post_id = post_change.post_id AND c.workspace_id = post_change.workspace_id);
END;

CREATE TRIGGER post_change_tag_insert AFTER INSERT ON post_tag BEGIN
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = NEW.post_id;
  DELETE FROM post_change
    WHERE post_id = NEW.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;

CREATE TRIGGER post_change_tag_delete AFTER DELETE ON post_tag BEGIN
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.post_id;
  DELETE FROM post_change
    WHERE post_id = OLD.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;

-- An entry shows the run time of its post's live publishing job (pending or running, of a kind that
-- publishes the row). Claiming a job (pending to running) or extending its lease shows nothing new.
CREATE TRIGGER post_change_job_insert AFTER INSERT ON job
  WHEN (NEW.post_id IS NOT NULL AND (NEW.kind = 'publish' OR NEW.kind = 'thread-item' OR NEW.kind = 'poll-status')
          AND (NEW.state = 'pending' OR NEW.state = 'running'))
BEGIN
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = NEW.post_id;
  DELETE FROM post_change
    WHERE post_id = NEW.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;

CREATE TRIGGER post_change_job_update AFTER UPDATE OF post_id, kind, state, run_at ON job
  WHEN (OLD.post_id IS NOT NULL AND (OLD.kind = 'publish' OR OLD.kind = 'thread-item' OR OLD.kind = 'poll-status')
          AND (OLD.state = 'pending' OR OLD.state = 'running'))
       IS NOT (NEW.post_id IS NOT NULL AND (NEW.kind = 'publish' OR NEW.kind = 'thread-item' OR NEW.kind = 'poll-status')
          AND (NEW.state = 'pending' OR NEW.state = 'running'))
    OR ((NEW.post_id IS NOT NULL AND (NEW.kind = 'publish' OR NEW.kind = 'thread-item' OR NEW.kind = 'poll-status')
          AND (NEW.state = 'pending' OR NEW.state = 'running'))
        AND (OLD.run_at IS NOT NEW.run_at OR OLD.post_id IS NOT NEW.post_id OR OLD.kind IS NOT NEW.kind))
BEGIN
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.post_id;
  DELETE FROM post_change
    WHERE post_id = OLD.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
  INSERT INTO post_change (post_id, workspace_id)
    SELECT id, workspace_id FROM post WHERE id = NEW.post_id AND NEW.post_id IS NOT OLD.post_id;
  DELETE FROM post_change
    WHERE post_id = NEW.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;

CREATE TRIGGER post_change_job_delete AFTER DELETE ON job
  WHEN (OLD.post_id IS NOT NULL AND (OLD.kind = 'publish' OR OLD.kind = 'thread-item' OR OLD.kind = 'poll-status')
          AND (OLD.state = 'pending' OR OLD.state = 'running'))
BEGIN
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.post_id;
  DELETE FROM post_change
    WHERE post_id = OLD.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;
