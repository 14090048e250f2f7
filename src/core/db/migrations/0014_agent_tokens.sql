-- Named keys of AI apps and scripts that call the local agent server, and the channel choice
-- of a chat.

-- Only the SHA-256 of a key is stored; the key itself is shown once, when it is created.
CREATE TABLE agent_token (
  id           TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  name         TEXT    NOT NULL CHECK (length(name) BETWEEN 1 AND 80),
  token_hash   TEXT    NOT NULL UNIQUE CHECK (length(token_hash) = 64),
  hint         TEXT    NOT NULL,
  created_at   TEXT    NOT NULL,
  last_used_at TEXT,
  use_count    INTEGER NOT NULL DEFAULT 0 CHECK (use_count >= 0)
) STRICT;

-- null: the chat works with all channels of its workspace, as chats made before this did.
ALTER TABLE ai_thread ADD COLUMN channel_ids TEXT CHECK (channel_ids IS NULL OR json_valid(channel_ids));
