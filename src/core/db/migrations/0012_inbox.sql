-- The inbox of comments on the user's published posts, automations that answer a matching
-- comment with one private message, and the AI options of feed auto-posts.

-- A network item is stored once per channel: the poll inserts ignoring a duplicate and treats
-- only the rows it added as new. A reply starts by a compare-and-set of reply_state to
-- 'sending', committed before the network call, so it never goes out twice.
CREATE TABLE inbox_item (
  id                 TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id       TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  channel_id         TEXT    NOT NULL REFERENCES channel (id) ON DELETE CASCADE,
  post_id            TEXT    REFERENCES post (id) ON DELETE SET NULL,
  kind               TEXT    NOT NULL CHECK (kind IN ('comment', 'reply', 'review')),
  external_id        TEXT    NOT NULL,
  parent_external_id TEXT,
  author_id          TEXT,
  author_name        TEXT    NOT NULL,
  author_handle      TEXT,
  author_avatar_url  TEXT,
  text               TEXT    NOT NULL,
  url                TEXT,
  posted_at          TEXT,
  read_at            TEXT,
  replied_at         TEXT,
  reply_text         TEXT,
  reply_url          TEXT,
  reply_state        TEXT    CHECK (reply_state IS NULL OR reply_state IN ('sending', 'sent', 'failed', 'unknown')),
  reply_error        TEXT,
  archived           INTEGER NOT NULL DEFAULT 0 CHECK (archived IN (0, 1)),
  fetched_at         TEXT    NOT NULL,
  UNIQUE (channel_id, external_id)
) STRICT;

CREATE INDEX inbox_item_workspace ON inbox_item (workspace_id, archived, posted_at);

CREATE TABLE inbox_channel_state (
  channel_id     TEXT    NOT NULL PRIMARY KEY REFERENCES channel (id) ON DELETE CASCADE,
  last_polled_at TEXT,
  last_error     TEXT,
  items_seen     INTEGER NOT NULL DEFAULT 0
) STRICT;

-- "trigger" is an SQL keyword, hence quoted.
CREATE TABLE dm_automation (
  id           TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  channel_id   TEXT    NOT NULL REFERENCES channel (id) ON DELETE CASCADE,
  name         TEXT    NOT NULL CHECK (length(name) BETWEEN 1 AND 200),
  "trigger"    TEXT    NOT NULL CHECK ("trigger" IN ('any', 'keyword', 'exact')),
  keywords     TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(keywords) AND json_type(keywords) = 'array'),
  exclude      TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(exclude) AND json_type(exclude) = 'array'),
  messages     TEXT    NOT NULL CHECK (json_valid(messages) AND json_type(messages) = 'array'),
  scope        TEXT    NOT NULL CHECK (scope IN ('all', 'posts')),
  post_ids     TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(post_ids) AND json_type(post_ids) = 'array'),
  active       INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  active_since TEXT    NOT NULL,
  created_at   TEXT    NOT NULL,
  updated_at   TEXT    NOT NULL
) STRICT;

CREATE INDEX dm_automation_channel ON dm_automation (channel_id);

-- One automated message per comment, whichever automations match: the row is inserted
-- ignoring a duplicate and committed before the network call, and only the insert that added
-- it sends.
CREATE TABLE dm_send (
  id            TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  automation_id TEXT NOT NULL REFERENCES dm_automation (id) ON DELETE CASCADE,
  inbox_item_id TEXT NOT NULL REFERENCES inbox_item (id) ON DELETE CASCADE,
  state         TEXT NOT NULL CHECK (state IN ('sending', 'sent', 'failed', 'unknown', 'skipped')),
  message       TEXT,
  error         TEXT,
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL,
  UNIQUE (inbox_item_id)
) STRICT;

CREATE INDEX dm_send_automation ON dm_send (automation_id, created_at);

CREATE TABLE dm_opt_out (
  channel_id TEXT NOT NULL REFERENCES channel (id) ON DELETE CASCADE,
  author_id  TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (channel_id, author_id)
) STRICT;

ALTER TABLE autopost ADD COLUMN ai_prompt TEXT;
ALTER TABLE autopost ADD COLUMN ai_image INTEGER NOT NULL DEFAULT 0 CHECK (ai_image IN (0, 1));
ALTER TABLE autopost ADD COLUMN post_now INTEGER NOT NULL DEFAULT 0 CHECK (post_now IN (0, 1));
