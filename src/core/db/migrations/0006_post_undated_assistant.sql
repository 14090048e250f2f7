-- Columns instead of a nullable publish_at or a sixth creation method: either of those would
-- need post rebuilt, and dropping post inside a migration would cascade through every table
-- that refers to it.
ALTER TABLE post ADD COLUMN undated INTEGER NOT NULL DEFAULT 0 CHECK (undated IN (0, 1));

ALTER TABLE post ADD COLUMN via_assistant INTEGER NOT NULL DEFAULT 0 CHECK (via_assistant IN (0, 1));
