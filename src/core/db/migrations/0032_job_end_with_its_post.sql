-- A publish outcome changes its post's row and ends the post's job in one write, and each change took
-- its own change-log step for the same post: the post's step, then the job's. One is enough. Readers
-- read the post again once the write has committed, and then see the job ended. A job ended in the
-- same write as its own post's change says so (`ended_with_post`, set by that end alone), and the job's
-- step leaves such an end out; every other change of a job is logged as before.
ALTER TABLE job ADD COLUMN ended_with_post INTEGER NOT NULL DEFAULT 0 CHECK (ended_with_post IN (0, 1));

DROP TRIGGER post_change_job_update;

CREATE TRIGGER post_change_job_update AFTER UPDATE OF post_id, kind, state, run_at ON job
  WHEN NOT (NEW.ended_with_post = 1 AND OLD.ended_with_post = 0)
    AND ((OLD.post_id IS NOT NULL AND (OLD.kind = 'publish' OR OLD.kind = 'thread-item' OR OLD.kind = 'poll-status')
          AND (OLD.state = 'pending' OR OLD.state = 'running'))
       IS NOT (NEW.post_id IS NOT NULL AND (NEW.kind = 'publish' OR NEW.kind = 'thread-item' OR NEW.kind = 'poll-status')
          AND (NEW.state = 'pending' OR NEW.state = 'running'))
    OR ((NEW.post_id IS NOT NULL AND (NEW.kind = 'publish' OR NEW.kind = 'thread-item' OR NEW.kind = 'poll-status')
          AND (NEW.state = 'pending' OR NEW.state = 'running'))
        AND (OLD.run_at IS NOT NEW.run_at OR OLD.post_id IS NOT NEW.post_id OR OLD.kind IS NOT NEW.kind)))
BEGIN
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = OLD.post_id;
  DELETE FROM post_change
    WHERE post_id = OLD.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = OLD.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;
