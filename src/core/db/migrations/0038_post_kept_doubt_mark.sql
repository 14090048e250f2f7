-- A draft kept from an unconfirmed post keeps that doubt as a mark of its own: a draft made from a post that
-- only failed keeps its reason in its error and is a plain draft. The drafts kept before this mark keep the
-- doubt only where their copy's last outcome was unconfirmed: the latest other main row of their group on
-- their channel that is not a draft is unconfirmed, or the row's own last outcome was.
ALTER TABLE post ADD COLUMN kept_doubt INTEGER NOT NULL DEFAULT 0 CHECK (kept_doubt IN (0, 1));

UPDATE post SET kept_doubt = 1
WHERE parent_post_id IS NULL AND state = 'draft' AND trim(coalesce(error, '')) <> ''
  AND (
    (SELECT o.state FROM post AS o
     WHERE o.group_id = post.group_id AND o.channel_id = post.channel_id AND o.parent_post_id IS NULL
       AND o.id <> post.id AND o.state <> 'draft'
     ORDER BY o.updated_at DESC, o.id DESC LIMIT 1) = 'unconfirmed'
    OR (SELECT l.step FROM publish_log AS l
        WHERE l.post_id = post.id AND (l.step IN ('unconfirmed', 'published', 'held', 'restored') OR l.step LIKE 'failed.%')
        ORDER BY l.created_at DESC, l.id DESC LIMIT 1) = 'unconfirmed'
  );

-- The reads of kept doubts name this index; its condition is written as they write it.
DROP INDEX post_kept_doubt;
CREATE INDEX post_kept_doubt ON post (state, publish_at, id)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL AND state = 'draft' AND kept_doubt = 1;

-- The doubt goes once the row is settled (marked published, sent again, scheduled): it leaves the drafts.
CREATE TRIGGER post_kept_doubt_settled AFTER UPDATE OF state ON post
  WHEN NEW.kept_doubt = 1 AND NEW.state <> 'draft'
BEGIN
  UPDATE post SET kept_doubt = 0 WHERE id = NEW.id;
END;

-- The change log names a post whose doubt comes or goes, as for every column its entry reads.
DROP TRIGGER post_change_post_update;
CREATE TRIGGER post_change_post_update
  AFTER UPDATE OF workspace_id, channel_id, group_id, parent_post_id, position, content, delay_minutes,
    state, publish_at, undated, settings, repeat_interval_days, release_id, release_url, error, warning,
    creation_method, via_assistant, attempts, published_at, created_at, updated_at, deleted_at, kept_doubt ON post
BEGIN
  INSERT INTO post_change (post_id, workspace_id) VALUES (NEW.id, NEW.workspace_id);
  DELETE FROM post_change
    WHERE post_id = NEW.id AND workspace_id = NEW.workspace_id AND seq < (SELECT max(seq) FROM post_change);
END;
