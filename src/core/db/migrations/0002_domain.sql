-- Core domain tables. The order of creation matters: SQLite runs the cascades of a deleted
-- parent in the reverse order in which the referring tables were created, so creating media
-- before post lets a workspace delete its posts (and their post_media rows) before the media
-- rows that post_media refuses to lose.

CREATE TABLE workspace (
  id                    TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  name                  TEXT    NOT NULL CHECK (length(name) BETWEEN 1 AND 200),
  timezone              TEXT    NOT NULL CHECK (length(timezone) BETWEEN 1 AND 64),
  short_link_preference TEXT    NOT NULL DEFAULT 'ask' CHECK (short_link_preference IN ('ask', 'always', 'never')),
  agent_policy          TEXT    NOT NULL DEFAULT 'draft-only'
    CHECK (agent_policy IN ('draft-only', 'schedule-allowed', 'post-now-allowed')),
  missed_grace_minutes  INTEGER NOT NULL DEFAULT 180 CHECK (missed_grace_minutes BETWEEN 0 AND 1440),
  created_at            TEXT    NOT NULL,
  updated_at            TEXT    NOT NULL
) STRICT;

CREATE TABLE customer (
  id           TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  name         TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 200),
  created_at   TEXT NOT NULL,
  updated_at   TEXT NOT NULL
) STRICT;

CREATE INDEX customer_workspace ON customer (workspace_id);

CREATE TABLE channel (
  id                  TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id        TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  provider            TEXT    NOT NULL CHECK (length(provider) BETWEEN 1 AND 64),
  connect_mode        TEXT    NOT NULL CHECK (connect_mode IN ('token', 'oauth-app', 'browser')),
  internal_id         TEXT    NOT NULL CHECK (length(internal_id) >= 1),
  name                TEXT    NOT NULL,
  custom_name         TEXT,
  picture_path        TEXT,
  customer_id         TEXT    REFERENCES customer (id) ON DELETE SET NULL,
  disabled            INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  needs_reconnect     INTEGER NOT NULL DEFAULT 0 CHECK (needs_reconnect IN (0, 1)),
  posting_times       TEXT    NOT NULL DEFAULT '[540,780,1080]'
    CHECK (json_valid(posting_times) AND json_type(posting_times) = 'array'),
  additional_settings TEXT    NOT NULL DEFAULT '{}'
    CHECK (json_valid(additional_settings) AND json_type(additional_settings) = 'object'),
  secret_ref          TEXT,
  session_partition   TEXT,
  daily_cap           INTEGER CHECK (daily_cap IS NULL OR daily_cap > 0),
  min_gap_minutes     INTEGER CHECK (min_gap_minutes IS NULL OR min_gap_minutes >= 0),
  risk_accepted_at    TEXT,
  created_at          TEXT    NOT NULL,
  updated_at          TEXT    NOT NULL,
  deleted_at          TEXT,
  CHECK (connect_mode <> 'browser' OR session_partition IS NOT NULL)
) STRICT;

CREATE INDEX channel_workspace ON channel (workspace_id) WHERE deleted_at IS NULL;
-- A deleted channel must not block connecting the same account again.
CREATE UNIQUE INDEX channel_account_unique ON channel (workspace_id, provider, internal_id)
  WHERE deleted_at IS NULL;

CREATE TABLE media (
  id             TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id   TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  path           TEXT    NOT NULL,
  original_name  TEXT    NOT NULL,
  mime           TEXT    NOT NULL,
  size           INTEGER NOT NULL CHECK (size >= 0),
  width          INTEGER CHECK (width IS NULL OR width > 0),
  height         INTEGER CHECK (height IS NULL OR height > 0),
  duration_ms    INTEGER CHECK (duration_ms IS NULL OR duration_ms >= 0),
  type           TEXT    NOT NULL CHECK (type IN ('image', 'video', 'document')),
  thumbnail_path TEXT,
  alt            TEXT,
  sha256         TEXT    NOT NULL CHECK (length(sha256) = 64),
  created_at     TEXT    NOT NULL,
  deleted_at     TEXT
) STRICT;

CREATE INDEX media_workspace ON media (workspace_id, created_at) WHERE deleted_at IS NULL;
CREATE UNIQUE INDEX media_sha_unique ON media (workspace_id, sha256) WHERE deleted_at IS NULL;

-- Never rebuilt by a later migration: dropping it would cascade through every referring table.
CREATE TABLE post (
  id                     TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id           TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  channel_id             TEXT    NOT NULL REFERENCES channel (id) ON DELETE CASCADE,
  group_id               TEXT    NOT NULL CHECK (length(group_id) = 26),
  parent_post_id         TEXT    REFERENCES post (id) ON DELETE CASCADE,
  position               INTEGER NOT NULL DEFAULT 0 CHECK (position >= 0),
  content                TEXT    NOT NULL,
  delay_minutes          INTEGER NOT NULL DEFAULT 0 CHECK (delay_minutes >= 0),
  state                  TEXT    NOT NULL
    CHECK (state IN ('draft', 'queued', 'publishing', 'published', 'error', 'missed', 'unconfirmed')),
  publish_at             TEXT    NOT NULL,
  settings               TEXT    NOT NULL DEFAULT '{}'
    CHECK (json_valid(settings) AND json_type(settings) = 'object'),
  repeat_interval_days   INTEGER CHECK (repeat_interval_days IS NULL OR repeat_interval_days > 0),
  repeat_source_group_id TEXT,
  release_id             TEXT,
  release_url            TEXT,
  pending_handle         TEXT,
  error                  TEXT,
  warning                TEXT,
  creation_method        TEXT    NOT NULL DEFAULT 'app'
    CHECK (creation_method IN ('app', 'mcp', 'api', 'cli', 'autopost')),
  attempts               INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0),
  published_at           TEXT,
  created_at             TEXT    NOT NULL,
  updated_at             TEXT    NOT NULL,
  deleted_at             TEXT,
  CHECK ((parent_post_id IS NULL) = (position = 0)),
  CHECK (pending_handle IS NULL OR state = 'publishing')
) STRICT;

CREATE INDEX post_calendar ON post (workspace_id, publish_at)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL;
CREATE INDEX post_group ON post (group_id);
CREATE INDEX post_thread ON post (parent_post_id, position);
-- Deleted rows included: pacing counts what was actually posted.
CREATE INDEX post_channel_published ON post (channel_id, published_at) WHERE parent_post_id IS NULL;
CREATE INDEX post_channel_publish_at ON post (channel_id, publish_at)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL;
CREATE UNIQUE INDEX post_thread_position ON post (parent_post_id, position)
  WHERE parent_post_id IS NOT NULL AND deleted_at IS NULL;
CREATE UNIQUE INDEX post_repeat_unique ON post (repeat_source_group_id, channel_id)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL AND repeat_source_group_id IS NOT NULL;

-- restrict on media_id: a library item still attached to a post is soft-deleted, never removed.
CREATE TABLE post_media (
  post_id                TEXT    NOT NULL REFERENCES post (id) ON DELETE CASCADE,
  media_id               TEXT    NOT NULL REFERENCES media (id) ON DELETE RESTRICT,
  position               INTEGER NOT NULL CHECK (position >= 0),
  alt                    TEXT,
  thumbnail_media_id     TEXT    REFERENCES media (id) ON DELETE SET NULL,
  thumbnail_timestamp_ms INTEGER CHECK (thumbnail_timestamp_ms IS NULL OR thumbnail_timestamp_ms >= 0),
  PRIMARY KEY (post_id, position)
) STRICT;

CREATE INDEX post_media_media ON post_media (media_id);

CREATE TABLE tag (
  id           TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  name         TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 100),
  color        TEXT NOT NULL CHECK (color GLOB '#[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]'),
  created_at   TEXT NOT NULL
) STRICT;

CREATE UNIQUE INDEX tag_name_unique ON tag (workspace_id, name COLLATE NOCASE);

CREATE TABLE post_tag (
  post_id TEXT NOT NULL REFERENCES post (id) ON DELETE CASCADE,
  tag_id  TEXT NOT NULL REFERENCES tag (id) ON DELETE CASCADE,
  PRIMARY KEY (post_id, tag_id)
) STRICT;

CREATE INDEX post_tag_tag ON post_tag (tag_id);

-- "set" is an SQL keyword: always quoted.
CREATE TABLE "set" (
  id           TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  name         TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 200),
  content      TEXT NOT NULL CHECK (json_valid(content)),
  created_at   TEXT NOT NULL,
  updated_at   TEXT NOT NULL
) STRICT;

CREATE INDEX set_workspace ON "set" (workspace_id);

CREATE TABLE signature (
  id           TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  name         TEXT    NOT NULL CHECK (length(name) BETWEEN 1 AND 200),
  content      TEXT    NOT NULL,
  auto_add     INTEGER NOT NULL DEFAULT 0 CHECK (auto_add IN (0, 1)),
  created_at   TEXT    NOT NULL,
  updated_at   TEXT    NOT NULL
) STRICT;

CREATE UNIQUE INDEX signature_auto_add ON signature (workspace_id) WHERE auto_add = 1;

CREATE TABLE webhook (
  id           TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  name         TEXT    NOT NULL CHECK (length(name) BETWEEN 1 AND 200),
  url          TEXT    NOT NULL CHECK (url LIKE 'http://%' OR url LIKE 'https://%'),
  all_channels INTEGER NOT NULL DEFAULT 1 CHECK (all_channels IN (0, 1)),
  active       INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at   TEXT    NOT NULL,
  updated_at   TEXT    NOT NULL
) STRICT;

CREATE TABLE webhook_channel (
  webhook_id TEXT NOT NULL REFERENCES webhook (id) ON DELETE CASCADE,
  channel_id TEXT NOT NULL REFERENCES channel (id) ON DELETE CASCADE,
  PRIMARY KEY (webhook_id, channel_id)
) STRICT;

CREATE TABLE webhook_delivery (
  id          TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  webhook_id  TEXT    NOT NULL REFERENCES webhook (id) ON DELETE CASCADE,
  post_id     TEXT    REFERENCES post (id) ON DELETE SET NULL,
  event       TEXT    NOT NULL,
  attempt     INTEGER NOT NULL DEFAULT 1 CHECK (attempt >= 1),
  status_code INTEGER,
  ok          INTEGER NOT NULL CHECK (ok IN (0, 1)),
  error       TEXT,
  created_at  TEXT    NOT NULL
) STRICT;

CREATE INDEX webhook_delivery_webhook ON webhook_delivery (webhook_id, created_at);

CREATE TABLE autopost (
  id               TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id     TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  title            TEXT    NOT NULL,
  feed_url         TEXT    NOT NULL CHECK (feed_url LIKE 'http://%' OR feed_url LIKE 'https://%'),
  last_item_url    TEXT,
  fixed_content    TEXT,
  use_slot         INTEGER NOT NULL DEFAULT 1 CHECK (use_slot IN (0, 1)),
  sync_last        INTEGER NOT NULL DEFAULT 0 CHECK (sync_last IN (0, 1)),
  active           INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  add_picture      INTEGER NOT NULL DEFAULT 0 CHECK (add_picture IN (0, 1)),
  generate_content INTEGER NOT NULL DEFAULT 0 CHECK (generate_content IN (0, 1)),
  channel_ids      TEXT    NOT NULL DEFAULT '[]'
    CHECK (json_valid(channel_ids) AND json_type(channel_ids) = 'array'),
  created_at       TEXT    NOT NULL,
  updated_at       TEXT    NOT NULL
) STRICT;

CREATE TABLE plug (
  id            TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  channel_id    TEXT    NOT NULL REFERENCES channel (id) ON DELETE CASCADE,
  plug_function TEXT    NOT NULL,
  data          TEXT    NOT NULL DEFAULT '{}' CHECK (json_valid(data)),
  active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at    TEXT    NOT NULL,
  updated_at    TEXT    NOT NULL,
  UNIQUE (channel_id, plug_function)
) STRICT;

-- One run per plug and post: runs are created by an insert that ignores the duplicate.
CREATE TABLE plug_run (
  id              TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  plug_id         TEXT    NOT NULL REFERENCES plug (id) ON DELETE CASCADE,
  post_id         TEXT    NOT NULL REFERENCES post (id) ON DELETE CASCADE,
  checks          INTEGER NOT NULL DEFAULT 0 CHECK (checks >= 0),
  triggered_at    TEXT,
  last_checked_at TEXT,
  created_at      TEXT    NOT NULL,
  UNIQUE (plug_id, post_id)
) STRICT;

CREATE TABLE notification (
  id           TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  kind         TEXT NOT NULL CHECK (kind IN ('post-published', 'post-warning', 'post-failed', 'post-missed',
                                             'post-unconfirmed', 'channel-needs-reconnect', 'info')),
  title        TEXT NOT NULL,
  body         TEXT NOT NULL,
  link         TEXT,
  read_at      TEXT,
  created_at   TEXT NOT NULL
) STRICT;

CREATE INDEX notification_workspace ON notification (workspace_id, created_at);

CREATE TABLE publish_log (
  id              TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  post_id         TEXT    NOT NULL REFERENCES post (id) ON DELETE CASCADE,
  attempt         INTEGER NOT NULL CHECK (attempt >= 0),
  step            TEXT    NOT NULL,
  level           TEXT    NOT NULL CHECK (level IN ('debug', 'info', 'warn', 'error')),
  message         TEXT    NOT NULL,
  screenshot_path TEXT,
  created_at      TEXT    NOT NULL
) STRICT;

CREATE INDEX publish_log_post ON publish_log (post_id, created_at);

-- Exactly one subject: a channel's account number or one post's number.
CREATE TABLE analytics_snapshot (
  id          TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  channel_id  TEXT REFERENCES channel (id) ON DELETE CASCADE,
  post_id     TEXT REFERENCES post (id) ON DELETE CASCADE,
  metric      TEXT NOT NULL,
  value       REAL NOT NULL,
  captured_at TEXT NOT NULL,
  CHECK ((channel_id IS NULL) <> (post_id IS NULL))
) STRICT;

CREATE INDEX analytics_channel ON analytics_snapshot (channel_id, metric, captured_at)
  WHERE channel_id IS NOT NULL;
CREATE INDEX analytics_post ON analytics_snapshot (post_id, metric, captured_at)
  WHERE post_id IS NOT NULL;

CREATE TABLE job (
  id               TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  kind             TEXT    NOT NULL CHECK (kind IN ('publish', 'thread-item', 'poll-status', 'repeat', 'plug-run',
                                                    'autopost-poll', 'webhook-deliver', 'analytics-refresh')),
  post_id          TEXT    REFERENCES post (id) ON DELETE CASCADE,
  channel_id       TEXT    REFERENCES channel (id) ON DELETE CASCADE,
  provider         TEXT,
  payload          TEXT    NOT NULL DEFAULT '{}' CHECK (json_valid(payload) AND json_type(payload) = 'object'),
  run_at           TEXT    NOT NULL,
  state            TEXT    NOT NULL DEFAULT 'pending'
    CHECK (state IN ('pending', 'running', 'done', 'failed', 'cancelled')),
  claims           INTEGER NOT NULL DEFAULT 0 CHECK (claims >= 0),
  lease_owner      TEXT,
  lease_expires_at TEXT,
  last_error       TEXT,
  created_at       TEXT    NOT NULL,
  updated_at       TEXT    NOT NULL,
  finished_at      TEXT,
  CHECK ((state = 'running') = (lease_owner IS NOT NULL AND lease_expires_at IS NOT NULL))
) STRICT;

CREATE INDEX job_due ON job (state, run_at) WHERE state IN ('pending', 'running');
-- The structural guard against publishing one post row twice.
CREATE UNIQUE INDEX job_post_live ON job (post_id)
  WHERE post_id IS NOT NULL AND state IN ('pending', 'running')
    AND kind IN ('publish', 'thread-item', 'poll-status');

-- Shared by every workspace.
CREATE TABLE ai_provider (
  id            TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  kind          TEXT NOT NULL CHECK (kind IN ('anthropic', 'openai', 'google', 'openrouter', 'ollama')),
  name          TEXT NOT NULL,
  secret_ref    TEXT,
  base_url      TEXT,
  default_model TEXT,
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL
) STRICT;

CREATE TABLE third_party (
  id           TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  kind         TEXT NOT NULL CHECK (kind IN ('dub', 'short-io', 'kutt')),
  name         TEXT NOT NULL,
  secret_ref   TEXT,
  settings     TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(settings) AND json_type(settings) = 'object'),
  created_at   TEXT NOT NULL,
  updated_at   TEXT NOT NULL
) STRICT;
