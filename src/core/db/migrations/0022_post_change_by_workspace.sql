-- The post change log keeps each row's workspace, so a reader catches up on its own workspace's
-- changes alone, and names hard-deleted posts too: a post that leaves by any delete (a channel's
-- removal, say) is seen by every reader, not only by those that read everything again. Entries of a
-- removed workspace go with it. The triggers fire only where a listing entry or a hashtag can
-- change: the post columns an entry shows, an item's place in its thread, attachments, tags, and the
-- live publishing job of a post (its next attempt), not every job the scheduler touches.
-- A rebuild of any table named here must create its triggers again. The conditions are spelt as
-- chains of equalities: a list of constants (kind IN (...)) in a trigger's condition is built as a
-- temporary table every time the trigger is considered, which costs more than the rest of the job.
-- An entry is replaced only in its post's own workspace, and only while the post is there: a
-- removed post's last entry (or its old workspace's) stays for the readers to see.
DROP TRIGGER post_change_post_insert;
DROP TRIGGER post_change_post_update;
DROP TRIGGER post_change_post_delete;
DROP TRIGGER post_change_media_insert;
DROP TRIGGER post_change_media_update;
DROP TRIGGER post_change_media_delete;
DROP TRIGGER post_change_library_update;
DROP TRIGGER post_change_tag_insert;
DROP TRIGGER post_change_tag_delete;
DROP TRIGGER post_change_job_insert;
DROP TRIGGER post_change_job_update;
DROP TRIGGER post_change_job_delete;

-- The numbers go on from the old log's, so a reader that kept one never sees a number twice. The ids
-- are copied from post rows, which have checked them already.
CREATE TABLE post_change_new (
  seq          INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id      TEXT    NOT NULL,
  workspace_id TEXT    NOT NULL,
  UNIQUE (post_id, workspace_id)
) STRICT;
INSERT INTO post_change_new (seq, post_id, workspace_id)
  SELECT c.seq, c.post_id, p.workspace_id FROM post_change AS c JOIN post AS p ON p.id = c.post_id ORDER BY c.seq;
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'post_change_new', coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'post_change'), 0)
  WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'post_change_new');
UPDATE sqlite_sequence
  SET seq = max(seq, coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'post_change'), 0))
  WHERE name = 'post_change_new';
DROP TABLE post_change;
ALTER TABLE post_change_new RENAME TO post_change;
CREATE INDEX post_change_workspace ON post_change (workspace_id, seq);

-- A post's own row: inserted, or changed in a column its entry or its hashtags show.
CREATE TRIGGER post_change_post_insert AFTER INSERT ON post BEGIN
  DELETE FROM post_change WHERE post_id = NEW.id AND workspace_id = NEW.workspace_id;
  INSERT INTO post_change (post_id, workspace_id) VALUES (NEW.id, NEW.workspace_id);
  DELETE FROM post_change WHERE post_id = NEW.parent_post_id AND workspace_id = NEW.workspace_id;
  INSERT INTO post_change (post_id, workspace_id)
    SELECT id, workspace_id FROM post WHERE id = NEW.parent_post_id;
END;

CREATE TRIGGER post_change_post_update
  AFTER UPDATE OF workspace_id, channel_id, group_id, parent_post_id, position, content, delay_minutes,
    state, publish_at, undated, settings, repeat_interval_days, release_id, release_url, error, warning,
    creation_method, via_assistant, attempts, published_at, created_at, updated_at, deleted_at ON post
BEGIN
  DELETE FROM post_change WHERE post_id = NEW.id AND workspace_id = NEW.workspace_id;
  INSERT INTO post_change (post_id, workspace_id) VALUES (NEW.id, NEW.workspace_id);
END;

-- A post that moves to another workspace leaves the old one's log too.
CREATE TRIGGER post_change_post_move AFTER UPDATE OF workspace_id ON post
  WHEN OLD.workspace_id IS NOT NEW.workspace_id
BEGIN
  DELETE FROM post_change WHERE post_id = OLD.id AND workspace_id = OLD.workspace_id;
  INSERT INTO post_change (post_id, workspace_id) VALUES (OLD.id, OLD.workspace_id);
END;

-- A thread item that joins, leaves or moves between threads changes its main posts' item counts.
CREATE TRIGGER post_change_item_update AFTER UPDATE OF parent_post_id, deleted_at ON post
  WHEN OLD.parent_post_id IS NOT NULL OR NEW.parent_post_id IS NOT NULL
BEGIN
  DELETE FROM post_change WHERE post_id = OLD.parent_post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.parent_post_id);
  DELETE FROM post_change WHERE post_id = NEW.parent_post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.parent_post_id);
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.parent_post_id;
  INSERT INTO post_change (post_id, workspace_id)
    SELECT id, workspace_id FROM post WHERE id = NEW.parent_post_id AND NEW.parent_post_id IS NOT OLD.parent_post_id;
END;

CREATE TRIGGER post_change_post_delete AFTER DELETE ON post BEGIN
  DELETE FROM post_change WHERE post_id = OLD.id AND workspace_id = OLD.workspace_id;
  DELETE FROM post_change
    WHERE post_id = OLD.parent_post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.parent_post_id);
  INSERT INTO post_change (post_id, workspace_id) VALUES (OLD.id, OLD.workspace_id);
  INSERT INTO post_change (post_id, workspace_id)
    SELECT id, workspace_id FROM post WHERE id = OLD.parent_post_id;
END;

-- A removed workspace's posts are gone with it, and so are its entries.
CREATE TRIGGER post_change_workspace_delete AFTER DELETE ON workspace BEGIN
  DELETE FROM post_change WHERE workspace_id = OLD.id;
END;

CREATE TRIGGER post_change_media_insert AFTER INSERT ON post_media BEGIN
  DELETE FROM post_change WHERE post_id = NEW.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.post_id);
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = NEW.post_id;
END;

CREATE TRIGGER post_change_media_update AFTER UPDATE ON post_media BEGIN
  DELETE FROM post_change WHERE post_id = OLD.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.post_id);
  DELETE FROM post_change WHERE post_id = NEW.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.post_id);
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.post_id;
  INSERT INTO post_change (post_id, workspace_id)
    SELECT id, workspace_id FROM post WHERE id = NEW.post_id AND NEW.post_id IS NOT OLD.post_id;
END;

CREATE TRIGGER post_change_media_delete AFTER DELETE ON post_media BEGIN
  DELETE FROM post_change WHERE post_id = OLD.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.post_id);
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.post_id;
END;

-- A library item shown by attachments: every post showing it.
CREATE TRIGGER post_change_library_update AFTER UPDATE ON media BEGIN
  DELETE FROM post_change WHERE (post_id, workspace_id) IN
    (SELECT p.id, p.workspace_id FROM post AS p WHERE p.id IN (SELECT post_id FROM post_media WHERE media_id = NEW.id));
  INSERT INTO post_change (post_id, workspace_id)
    SELECT p.id, p.workspace_id FROM post AS p
    WHERE p.id IN (SELECT post_id FROM post_media WHERE media_id = NEW.id);
END;

CREATE TRIGGER post_change_tag_insert AFTER INSERT ON post_tag BEGIN
  DELETE FROM post_change WHERE post_id = NEW.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.post_id);
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = NEW.post_id;
END;

CREATE TRIGGER post_change_tag_delete AFTER DELETE ON post_tag BEGIN
  DELETE FROM post_change WHERE post_id = OLD.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.post_id);
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.post_id;
END;

-- An entry shows the run time of its post's live publishing job (pending or running, of a kind that
-- publishes the row). Claiming a job (pending to running) or extending its lease shows nothing new.
CREATE TRIGGER post_change_job_insert AFTER INSERT ON job
  WHEN (NEW.post_id IS NOT NULL AND (NEW.kind = 'publish' OR NEW.kind = 'thread-item' OR NEW.kind = 'poll-status')
          AND (NEW.state = 'pending' OR NEW.state = 'running'))
BEGIN
  DELETE FROM post_change WHERE post_id = NEW.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.post_id);
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = NEW.post_id;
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
  DELETE FROM post_change WHERE post_id = OLD.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.post_id);
  DELETE FROM post_change WHERE post_id = NEW.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.post_id);
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.post_id;
  INSERT INTO post_change (post_id, workspace_id)
    SELECT id, workspace_id FROM post WHERE id = NEW.post_id AND NEW.post_id IS NOT OLD.post_id;
END;

CREATE TRIGGER post_change_job_delete AFTER DELETE ON job
  WHEN (OLD.post_id IS NOT NULL AND (OLD.kind = 'publish' OR OLD.kind = 'thread-item' OR OLD.kind = 'poll-status')
          AND (OLD.state = 'pending' OR OLD.state = 'running'))
BEGIN
  DELETE FROM post_change WHERE post_id = OLD.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.post_id);
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.post_id;
END;

-- The application status reads main posts by state: those queued, and those needing attention. Their
-- own index keeps each read to the rows it counts instead of every main post; published posts stay
-- out of it, so publishing writes it only as a post leaves the queue.
CREATE INDEX post_main_state ON post (state, publish_at, id)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL AND state IN ('queued', 'error', 'missed', 'unconfirmed');
