-- AI-written presence reports, kept with the exact input they were written from so that a
-- report can be checked and reproduced later.
CREATE TABLE presence_report (
  id            TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id  TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  title         TEXT    NOT NULL CHECK (length(title) BETWEEN 1 AND 200),
  -- null: all time
  range_days    INTEGER CHECK (range_days IS NULL OR range_days IN (7, 30, 90)),
  -- null: the whole workspace
  customer_id   TEXT    REFERENCES customer (id) ON DELETE SET NULL,
  provider_name TEXT    NOT NULL,
  model         TEXT    NOT NULL,
  markdown      TEXT    NOT NULL,
  input         TEXT    NOT NULL CHECK (json_valid(input) AND json_type(input) = 'object'),
  grounding     TEXT    NOT NULL CHECK (json_valid(grounding) AND json_type(grounding) = 'object'),
  created_at    TEXT    NOT NULL
) STRICT;

CREATE INDEX presence_report_workspace ON presence_report (workspace_id, created_at);
