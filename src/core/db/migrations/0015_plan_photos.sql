-- The words of the post that the planner's pick from the media library matched; null when the
-- media came from the user or none was picked.
ALTER TABLE week_plan_item ADD COLUMN media_match TEXT;
