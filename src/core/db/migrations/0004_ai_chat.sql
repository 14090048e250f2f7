-- The in-app agent chat: conversations and their messages. The AI service adds a provider of a
-- kind or updates the existing row of that kind, so one row per kind is enforced here.
CREATE UNIQUE INDEX ai_provider_kind ON ai_provider (kind);

-- A null provider means the default text model is used when a message is sent.
CREATE TABLE ai_thread (
  id           TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  title        TEXT NOT NULL CHECK (length(title) BETWEEN 1 AND 200),
  provider_id  TEXT REFERENCES ai_provider (id) ON DELETE SET NULL,
  model        TEXT,
  created_at   TEXT NOT NULL,
  updated_at   TEXT NOT NULL
) STRICT;

CREATE INDEX ai_thread_workspace ON ai_thread (workspace_id, updated_at);

CREATE TABLE ai_message (
  id         TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  thread_id  TEXT    NOT NULL REFERENCES ai_thread (id) ON DELETE CASCADE,
  position   INTEGER NOT NULL CHECK (position >= 0),
  role       TEXT    NOT NULL CHECK (role IN ('user', 'assistant', 'tool')),
  payload    TEXT    NOT NULL CHECK (json_valid(payload) AND json_type(payload) = 'object'),
  created_at TEXT    NOT NULL,
  UNIQUE (thread_id, position)
) STRICT;
