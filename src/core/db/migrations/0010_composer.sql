-- Client review of post groups, and the public profile address of a channel.

-- A post group has no table, so group_id is no reference: a review whose group was deleted
-- stays, and the queries that read reviews leave it out.
CREATE TABLE post_review (
  group_id     TEXT NOT NULL PRIMARY KEY CHECK (length(group_id) = 26),
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  notes        TEXT NOT NULL DEFAULT '' CHECK (length(notes) <= 20000),
  checklist    TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(checklist) AND json_type(checklist) = 'array'),
  status       TEXT NOT NULL DEFAULT 'none' CHECK (status IN ('none', 'in-review', 'changes', 'approved')),
  reviewer     TEXT CHECK (reviewer IS NULL OR length(reviewer) <= 200),
  status_at    TEXT,
  updated_at   TEXT NOT NULL
) STRICT;

CREATE INDEX post_review_workspace ON post_review (workspace_id, status);

-- LIKE ignores the case of ASCII letters, so HTTPS:// is accepted too.
ALTER TABLE channel ADD COLUMN profile_url TEXT
  CHECK (profile_url IS NULL OR profile_url LIKE 'https://%' OR profile_url LIKE 'http://%');
