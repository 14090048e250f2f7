-- What the automations need beyond their first tables: signing and event lists of webhooks,
-- retry bookkeeping of deliveries, feed status, seen feed items, plug run states and an
-- activity log.

ALTER TABLE webhook ADD COLUMN secret_ref TEXT;
-- Existing webhooks keep firing on publication only.
ALTER TABLE webhook ADD COLUMN events TEXT NOT NULL DEFAULT '["post.published"]'
  CHECK (json_valid(events) AND json_type(events) = 'array');

ALTER TABLE webhook_delivery ADD COLUMN delivery_id TEXT;
ALTER TABLE webhook_delivery ADD COLUMN duration_ms INTEGER CHECK (duration_ms IS NULL OR duration_ms >= 0);
ALTER TABLE webhook_delivery ADD COLUMN response_body TEXT;
ALTER TABLE webhook_delivery ADD COLUMN final INTEGER NOT NULL DEFAULT 1 CHECK (final IN (0, 1));

CREATE INDEX webhook_delivery_group ON webhook_delivery (delivery_id);

ALTER TABLE autopost ADD COLUMN last_checked_at TEXT;
ALTER TABLE autopost ADD COLUMN last_error TEXT;
ALTER TABLE autopost ADD COLUMN feed_title TEXT;

-- The primary key is the claim: only the run whose insert added the row creates the post.
CREATE TABLE autopost_item (
  autopost_id TEXT NOT NULL REFERENCES autopost (id) ON DELETE CASCADE,
  item_key    TEXT NOT NULL CHECK (length(item_key) BETWEEN 1 AND 2048),
  item_url    TEXT,
  title       TEXT,
  outcome     TEXT NOT NULL CHECK (outcome IN ('synced', 'skipped', 'pending', 'created', 'failed')),
  group_id    TEXT,
  message     TEXT,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (autopost_id, item_key)
) STRICT;

CREATE INDEX autopost_item_created ON autopost_item (autopost_id, created_at);

ALTER TABLE plug_run ADD COLUMN state TEXT NOT NULL DEFAULT 'watching'
  CHECK (state IN ('watching', 'acting', 'done', 'expired', 'failed', 'unknown'));
ALTER TABLE plug_run ADD COLUMN message TEXT;
ALTER TABLE plug_run ADD COLUMN result_url TEXT;
ALTER TABLE plug_run ADD COLUMN last_value REAL;

CREATE INDEX plug_run_post ON plug_run (post_id);

-- ref_id names an auto-post, plug or channel without a reference, so lines outlive them.
CREATE TABLE automation_log (
  id           TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  kind         TEXT NOT NULL CHECK (kind IN ('autopost', 'plug', 'analytics')),
  ref_id       TEXT,
  post_id      TEXT REFERENCES post (id) ON DELETE SET NULL,
  level        TEXT NOT NULL CHECK (level IN ('info', 'warn', 'error')),
  message      TEXT NOT NULL,
  created_at   TEXT NOT NULL
) STRICT;

CREATE INDEX automation_log_workspace ON automation_log (workspace_id, kind, created_at);
