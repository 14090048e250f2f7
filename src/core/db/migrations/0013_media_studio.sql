-- Long-running media work, the credits of stock and AI media, and the keys of the stock and
-- video services.

-- source_media_id has no reference so that the history stays readable after the item is
-- deleted. params carries the services' task ids, so polling resumes after a restart.
CREATE TABLE media_job (
  id               TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id     TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  kind             TEXT NOT NULL
    CHECK (kind IN ('optimise', 'ai-video', 'heygen-video', 'clips-analyse', 'clips-render', 'slideshow')),
  status           TEXT NOT NULL CHECK (status IN ('queued', 'running', 'done', 'failed', 'cancelled')),
  title            TEXT NOT NULL,
  progress         REAL CHECK (progress IS NULL OR progress BETWEEN 0 AND 1),
  step             TEXT,
  source_media_id  TEXT,
  params           TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(params) AND json_type(params) = 'object'),
  result_media_ids TEXT NOT NULL DEFAULT '[]'
    CHECK (json_valid(result_media_ids) AND json_type(result_media_ids) = 'array'),
  result           TEXT CHECK (result IS NULL OR (json_valid(result) AND json_type(result) = 'object')),
  error            TEXT,
  created_at       TEXT NOT NULL,
  updated_at       TEXT NOT NULL,
  finished_at      TEXT
) STRICT;

CREATE INDEX media_job_workspace ON media_job (workspace_id, created_at);
-- Read at start-up to resume or end the jobs an earlier run left.
CREATE INDEX media_job_live ON media_job (status) WHERE status IN ('queued', 'running');

CREATE TABLE media_credit (
  media_id    TEXT NOT NULL PRIMARY KEY REFERENCES media (id) ON DELETE CASCADE,
  provider    TEXT NOT NULL CHECK (provider IN ('unsplash', 'pexels', 'heygen', 'runway', 'google')),
  author_name TEXT,
  author_url  TEXT,
  source_url  TEXT,
  created_at  TEXT NOT NULL
) STRICT;

-- Shared by all workspaces; only the secret-store reference is kept, never the key.
CREATE TABLE media_source (
  kind       TEXT NOT NULL PRIMARY KEY CHECK (kind IN ('unsplash', 'pexels', 'runway', 'heygen')),
  secret_ref TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
