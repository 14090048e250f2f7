-- The network's post settings carried into the scheduled post; '{}' means none. Left unchecked;
-- the weekly manager writes only JSON objects.
ALTER TABLE week_plan_item ADD COLUMN settings TEXT NOT NULL DEFAULT '{}';
