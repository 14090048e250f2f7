-- Drafts kept from an unconfirmed post, which keep its doubt in their error until the user settles it.
-- The attention list, the app status and the tray read them with the unconfirmed posts after every change;
-- they are few, so this index stays small and those reads never walk the workspace's other drafts. Its
-- condition is written as the reads write it; the state leads, so that they seek the index.
CREATE INDEX post_kept_doubt ON post (state, publish_at, id)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL AND state = 'draft' AND trim(coalesce(error, '')) <> '';
