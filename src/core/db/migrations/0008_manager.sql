-- The weekly manager: the workspace's brief, proposed week plans with their items, and reviews
-- of past weeks. No post lives here: an item becomes a post group only when it is approved.

-- One brief per workspace, saved by upsert on workspace_id.
CREATE TABLE brief (
  workspace_id TEXT NOT NULL PRIMARY KEY REFERENCES workspace (id) ON DELETE CASCADE,
  data         TEXT NOT NULL CHECK (json_valid(data) AND json_type(data) = 'object'),
  updated_at   TEXT NOT NULL
) STRICT;

-- week_start is the Monday of the week as a local date (YYYY-MM-DD) in time_zone.
CREATE TABLE week_plan (
  id            TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id  TEXT    NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  week_start    TEXT    NOT NULL CHECK (length(week_start) = 10),
  time_zone     TEXT    NOT NULL,
  status        TEXT    NOT NULL CHECK (status IN ('proposed', 'partial', 'approved', 'discarded', 'replaced')),
  source        TEXT    NOT NULL CHECK (source IN ('app', 'mcp', 'api', 'cli', 'assistant', 'weekly')),
  notes         TEXT    NOT NULL DEFAULT '',
  drafted       INTEGER NOT NULL CHECK (drafted IN (0, 1)),
  provider_name TEXT,
  model         TEXT,
  basis         TEXT    NOT NULL CHECK (json_valid(basis) AND json_type(basis) = 'object'),
  messages      TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(messages) AND json_type(messages) = 'array'),
  facts         TEXT    NOT NULL DEFAULT '{}' CHECK (json_valid(facts) AND json_type(facts) = 'object'),
  created_at    TEXT    NOT NULL,
  updated_at    TEXT    NOT NULL
) STRICT;

CREATE INDEX week_plan_workspace ON week_plan (workspace_id, week_start, created_at);

-- source_post_id and group_id name posts without a reference: the item outlives them.
CREATE TABLE week_plan_item (
  id             TEXT    NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  plan_id        TEXT    NOT NULL REFERENCES week_plan (id) ON DELETE CASCADE,
  position       INTEGER NOT NULL CHECK (position >= 0),
  channel_id     TEXT    NOT NULL REFERENCES channel (id) ON DELETE CASCADE,
  publish_at     TEXT    NOT NULL,
  slot_source    TEXT    NOT NULL CHECK (slot_source IN ('insights', 'posting-times', 'default-time')),
  kind           TEXT    NOT NULL CHECK (kind IN ('new', 'repurpose', 'restart')),
  rationale      TEXT    NOT NULL,
  evidence       TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(evidence) AND json_type(evidence) = 'array'),
  angle          TEXT,
  source_post_id TEXT,
  source_text    TEXT,
  content        TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(content) AND json_type(content) = 'array'),
  media_prompt   TEXT,
  media_ids      TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(media_ids) AND json_type(media_ids) = 'array'),
  status         TEXT    NOT NULL CHECK (status IN ('proposed', 'approved', 'skipped')),
  group_id       TEXT,
  applied_type   TEXT    CHECK (applied_type IS NULL OR applied_type IN ('schedule', 'draft')),
  notes          TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(notes) AND json_type(notes) = 'array'),
  updated_at     TEXT    NOT NULL,
  UNIQUE (plan_id, position)
) STRICT;

CREATE INDEX week_plan_item_group ON week_plan_item (group_id);

-- A review outlives its plan: deleting the plan only clears plan_id.
CREATE TABLE weekly_review (
  id           TEXT NOT NULL PRIMARY KEY CHECK (length(id) = 26),
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  week_start   TEXT NOT NULL CHECK (length(week_start) = 10),
  plan_id      TEXT REFERENCES week_plan (id) ON DELETE SET NULL,
  data         TEXT NOT NULL CHECK (json_valid(data) AND json_type(data) = 'object'),
  created_at   TEXT NOT NULL
) STRICT;

CREATE INDEX weekly_review_workspace ON weekly_review (workspace_id, week_start, created_at);
