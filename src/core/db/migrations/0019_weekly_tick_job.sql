-- One more job kind: the weekly manager's run, which looks every quarter of an hour for a workspace
-- whose Monday morning has come and prepares its week.

-- SQLite cannot widen a CHECK in place, so job is rebuilt as before: same columns in the same order,
-- same defaults, checks and indexes, the rowid carried over. No table refers to job.
CREATE TABLE job_new (
  id               TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  kind             TEXT    NOT NULL CHECK (kind IN ('publish', 'thread-item', 'poll-status', 'repeat', 'plug-run',
                                                    'autopost-poll', 'webhook-deliver', 'analytics-refresh',
                                                    'series-maintain', 'post-reminders', 'token-refresh',
                                                    'link-stats', 'engagement-run', 'inbox-poll',
                                                    'wal-checkpoint', 'weekly-tick')),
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
