-- A job's end is written once per published post, and its change-log step ran twice over: once for the
-- post it leaves and once more for the post it joins, which is the same post unless the job moved. The
-- second step only ever finds something to do when the job changes its post, so it is a trigger of its
-- own that runs only then; what the log shows after any change of a job is as before.
DROP TRIGGER post_change_job_update;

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
END;

-- A job given to another post moves that post's entry too, under the same condition as above.
CREATE TRIGGER post_change_job_move AFTER UPDATE OF post_id ON job
  WHEN OLD.post_id IS NOT NEW.post_id
    AND ((OLD.post_id IS NOT NULL AND (OLD.kind = 'publish' OR OLD.kind = 'thread-item' OR OLD.kind = 'poll-status')
          AND (OLD.state = 'pending' OR OLD.state = 'running'))
       OR (NEW.post_id IS NOT NULL AND (NEW.kind = 'publish' OR NEW.kind = 'thread-item' OR NEW.kind = 'poll-status')
          AND (NEW.state = 'pending' OR NEW.state = 'running')))
BEGIN
  INSERT INTO post_change (post_id, workspace_id) SELECT id, workspace_id FROM post WHERE id = NEW.post_id;
  DELETE FROM post_change
    WHERE post_id = NEW.post_id AND workspace_id = (SELECT workspace_id FROM post WHERE id = NEW.post_id)
      AND seq < (SELECT max(seq) FROM post_change);
END;
