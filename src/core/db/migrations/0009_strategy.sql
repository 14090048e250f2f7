-- Runs of brand strategy research, kept locally.
CREATE TABLE strategy_report (
  id           TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  subject      TEXT NOT NULL,
  status       TEXT NOT NULL CHECK (status IN ('running', 'done', 'failed', 'cancelled')),
  refs         TEXT NOT NULL CHECK (json_valid(refs) AND json_type(refs) = 'array'),
  steps        TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(steps) AND json_type(steps) = 'array'),
  data         TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(data) AND json_type(data) = 'object'),
  error        TEXT,
  applied_at   TEXT,
  created_at   TEXT NOT NULL,
  updated_at   TEXT NOT NULL
) STRICT;

CREATE INDEX strategy_report_workspace ON strategy_report (workspace_id, created_at);
