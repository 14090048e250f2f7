-- A post's insert wrote its parent's change-log entry in the same trigger as its own, so the parent's
-- step ran for every post, though only the items of a thread have a parent. It also made every insert
-- build a table for the statement: the parent's row is copied into the log after the trigger's first
-- steps have read the log, and SQLite then holds the selection apart before inserting it. The parent's
-- step is a trigger of its own that runs only for an item; what the log shows after an insert is as
-- before.
DROP TRIGGER post_change_post_insert;

CREATE TRIGGER post_change_post_insert AFTER INSERT ON post BEGIN
  INSERT INTO post_change (post_id, workspace_id) VALUES (NEW.id, NEW.workspace_id);
  DELETE FROM post_change
    WHERE post_id = NEW.id AND workspace_id = NEW.workspace_id AND seq < (SELECT max(seq) FROM post_change);
END;

CREATE TRIGGER post_change_item_insert AFTER INSERT ON post WHEN NEW.parent_post_id IS NOT NULL BEGIN
  INSERT INTO post_change (post_id, workspace_id)
    SELECT id, workspace_id FROM post WHERE id = NEW.parent_post_id;
  DELETE FROM post_change
    WHERE post_id = NEW.parent_post_id AND workspace_id = NEW.workspace_id AND seq < (SELECT max(seq) FROM post_change);
END;
