-- The publishing engine's tables: a job queue that accepts the engine's and the automations'
-- kinds, repeating series (older repeating posts are converted), reminders, short links,
-- per-channel link rules and engagement from the user's other accounts.

-- SQLite cannot widen a CHECK in place, so job is rebuilt: same columns in the same order, same
-- defaults, checks and indexes, a longer list of kinds. No table refers to job, so dropping the
-- old one cascades nowhere.
CREATE TABLE job_new (
  id               TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  kind             TEXT    NOT NULL CHECK (kind IN ('publish', 'thread-item', 'poll-status', 'repeat', 'plug-run',
                                                    'autopost-poll', 'webhook-deliver', 'analytics-refresh',
                                                    'series-maintain', 'post-reminders', 'token-refresh',
                                                    'link-stats', 'engagement-run', 'inbox-poll')),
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

-- The rowid is carried over too, so rows that tie on a column keep their order.
INSERT INTO job_new (rowid, id, kind, post_id, channel_id, provider, payload, run_at, state, claims,
                     lease_owner, lease_expires_at, last_error, created_at, updated_at, finished_at)
SELECT rowid, id, kind, post_id, channel_id, provider, payload, run_at, state, claims,
       lease_owner, lease_expires_at, last_error, created_at, updated_at, finished_at
FROM job;

DROP TABLE job;

ALTER TABLE job_new RENAME TO job;

CREATE INDEX job_due ON job (state, run_at) WHERE state IN ('pending', 'running');
-- Pending jobs per network in dispatch order (run time, then id): dispatch reads each network's due
-- jobs from the head of its own range, so a network at its limit is left out without reading its
-- backlog, and jobs due at the same instant are read in id order without sorting them all.
CREATE INDEX job_pending_dispatch ON job (provider, run_at, id) WHERE state = 'pending';
-- The structural guard against publishing one post row twice.
CREATE UNIQUE INDEX job_post_live ON job (post_id)
  WHERE post_id IS NOT NULL AND state IN ('pending', 'running')
    AND kind IN ('publish', 'thread-item', 'poll-status');

-- Slot k lies k * interval_days local days after anchor_at, at the same local wall-clock time.
-- A null template copies the latest live occurrence.
CREATE TABLE post_series (
  id              TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id    TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  interval_days   INTEGER NOT NULL CHECK (interval_days BETWEEN 1 AND 365),
  anchor_at       TEXT    NOT NULL,
  state           TEXT    NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'paused', 'ended')),
  paused_at       TEXT,
  template        TEXT    CHECK (template IS NULL OR (json_valid(template) AND json_type(template) = 'object')),
  creation_method TEXT    NOT NULL DEFAULT 'app',
  created_at      TEXT    NOT NULL,
  updated_at      TEXT    NOT NULL
) STRICT;

CREATE INDEX post_series_workspace ON post_series (workspace_id, state);

CREATE TABLE post_series_skip (
  series_id  TEXT NOT NULL REFERENCES post_series (id) ON DELETE CASCADE,
  slot       TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (series_id, slot)
) STRICT;

-- Existing rows get null, except short_link, which gets 0.
ALTER TABLE post ADD COLUMN series_id TEXT REFERENCES post_series (id) ON DELETE SET NULL;
ALTER TABLE post ADD COLUMN series_slot TEXT;
ALTER TABLE post ADD COLUMN short_link INTEGER NOT NULL DEFAULT 0 CHECK (short_link IN (0, 1));
ALTER TABLE post ADD COLUMN auto_kind TEXT CHECK (auto_kind IS NULL OR auto_kind IN ('finisher', 'link-comment'));
-- null takes the workspace's default; 0 means no reminder.
ALTER TABLE post ADD COLUMN remind_minutes INTEGER
  CHECK (remind_minutes IS NULL OR remind_minutes BETWEEN 0 AND 10080);

CREATE INDEX post_series_rows ON post (series_id, series_slot)
  WHERE parent_post_id IS NULL AND series_id IS NOT NULL;
-- One live occurrence per series, slot and channel.
CREATE UNIQUE INDEX post_series_unique ON post (series_id, series_slot, channel_id)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL AND series_id IS NOT NULL;

-- Older repeating posts become series. A first occurrence is a group whose main rows repeat
-- and name no earlier group; soft-deleted rows count too. The series takes the group's id.
INSERT INTO post_series (id, workspace_id, interval_days, anchor_at, state, paused_at, template,
                         creation_method, created_at, updated_at)
SELECT group_id, min(workspace_id), max(repeat_interval_days), min(publish_at), 'active', NULL, NULL,
       'app', min(created_at), min(created_at)
FROM post
WHERE parent_post_id IS NULL AND repeat_interval_days IS NOT NULL AND repeat_source_group_id IS NULL
GROUP BY group_id;

-- Each later occurrence names the group it repeats; follow the chain from every first
-- occurrence. UNION drops pairs already seen, so a cycle in old data still ends the walk.
-- A group reached from more than one series keeps its own series, else the smallest id.
WITH RECURSIVE chain (group_id, series_id) AS (
  SELECT id, id FROM post_series
  UNION
  SELECT p.group_id, c.series_id
  FROM post AS p JOIN chain AS c ON p.repeat_source_group_id = c.group_id
  WHERE p.parent_post_id IS NULL
),
pick (group_id, series_id) AS (
  SELECT group_id, coalesce(max(CASE WHEN series_id = group_id THEN series_id END), min(series_id))
  FROM chain
  GROUP BY group_id
)
UPDATE post
SET series_id = pick.series_id, series_slot = post.publish_at
FROM pick
WHERE post.group_id = pick.group_id AND post.parent_post_id IS NULL;

-- A workspace without a row has the defaults.
CREATE TABLE workspace_engine (
  workspace_id     TEXT    NOT NULL PRIMARY KEY REFERENCES workspace (id) ON DELETE CASCADE,
  -- null: no reminders
  reminder_minutes INTEGER CHECK (reminder_minutes IS NULL OR reminder_minutes BETWEEN 1 AND 10080),
  updated_at       TEXT    NOT NULL
) STRICT;

-- The primary key makes each post's reminder a one-time event: only the insert that added the
-- row sends the notification.
CREATE TABLE post_reminder (
  post_id TEXT NOT NULL PRIMARY KEY REFERENCES post (id) ON DELETE CASCADE,
  sent_at TEXT NOT NULL
) STRICT;

CREATE TABLE short_link (
  id                TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id      TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  third_party_id    TEXT    REFERENCES third_party (id) ON DELETE SET NULL,
  provider          TEXT    NOT NULL CHECK (provider IN ('dub', 'short-io', 'kutt')),
  original_url      TEXT    NOT NULL,
  short_url         TEXT    NOT NULL,
  external_id       TEXT,
  -- null while never read
  clicks            INTEGER CHECK (clicks IS NULL OR clicks >= 0),
  clicks_checked_at TEXT,
  last_error        TEXT,
  created_at        TEXT    NOT NULL
) STRICT;

-- An address is shortened once per workspace and shortener, then reused.
CREATE UNIQUE INDEX short_link_unique ON short_link (workspace_id, provider, original_url);

CREATE TABLE post_short_link (
  post_id       TEXT NOT NULL REFERENCES post (id) ON DELETE CASCADE,
  short_link_id TEXT NOT NULL REFERENCES short_link (id) ON DELETE CASCADE,
  PRIMARY KEY (post_id, short_link_id)
) STRICT;

CREATE INDEX post_short_link_link ON post_short_link (short_link_id);

-- A channel without a row keeps its links.
CREATE TABLE channel_link_rule (
  channel_id TEXT NOT NULL PRIMARY KEY REFERENCES channel (id) ON DELETE CASCADE,
  mode       TEXT NOT NULL CHECK (mode IN ('keep', 'remove', 'first-comment')),
  updated_at TEXT NOT NULL
) STRICT;

-- That both channels are on the same network is the engagement service's rule.
CREATE TABLE engagement_rule (
  id                TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id      TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  source_channel_id TEXT    NOT NULL REFERENCES channel (id) ON DELETE CASCADE,
  actor_channel_id  TEXT    NOT NULL REFERENCES channel (id) ON DELETE CASCADE,
  action            TEXT    NOT NULL CHECK (action IN ('like', 'repost', 'comment')),
  delay_minutes     INTEGER NOT NULL DEFAULT 0 CHECK (delay_minutes BETWEEN 0 AND 10080),
  text              TEXT,
  active            INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at        TEXT    NOT NULL,
  updated_at        TEXT    NOT NULL,
  CHECK (source_channel_id <> actor_channel_id)
) STRICT;

CREATE INDEX engagement_rule_source ON engagement_rule (source_channel_id);

-- A post group has no table, so group_id is no reference.
CREATE TABLE engagement_plan (
  group_id         TEXT    NOT NULL CHECK (length(group_id) = 26),
  actor_channel_id TEXT    NOT NULL REFERENCES channel (id) ON DELETE CASCADE,
  action           TEXT    NOT NULL CHECK (action IN ('like', 'repost', 'comment')),
  delay_minutes    INTEGER NOT NULL DEFAULT 0 CHECK (delay_minutes BETWEEN 0 AND 10080),
  text             TEXT,
  PRIMARY KEY (group_id, actor_channel_id, action)
) STRICT;

-- No action on a network happens twice: one run per post, actor and action, inserted ignoring a
-- duplicate; 'acting' is committed before the network call and is never retried.
CREATE TABLE engagement_run (
  id               TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id     TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  -- null for a per-post plan entry
  rule_id          TEXT REFERENCES engagement_rule (id) ON DELETE SET NULL,
  post_id          TEXT NOT NULL REFERENCES post (id) ON DELETE CASCADE,
  actor_channel_id TEXT NOT NULL REFERENCES channel (id) ON DELETE CASCADE,
  action           TEXT NOT NULL CHECK (action IN ('like', 'repost', 'comment')),
  text             TEXT,
  run_at           TEXT NOT NULL,
  state            TEXT NOT NULL CHECK (state IN ('waiting', 'acting', 'done', 'failed', 'unknown', 'cancelled')),
  message          TEXT,
  result_url       TEXT,
  created_at       TEXT NOT NULL,
  updated_at       TEXT NOT NULL,
  UNIQUE (post_id, actor_channel_id, action)
) STRICT;

CREATE INDEX engagement_run_workspace ON engagement_run (workspace_id, created_at);
