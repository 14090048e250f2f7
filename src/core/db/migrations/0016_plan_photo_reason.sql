-- What the media match rested on: 'name', 'use' or 'user'. Left unchecked; the weekly manager
-- writes only those values.
ALTER TABLE week_plan_item ADD COLUMN media_match_via TEXT;
