-- Scheduled main posts whose last attempt failed, waiting for the next one. The app status counts them and
-- the tray lists them after every change; they are few, so this index stays small and those reads never
-- look at the error of every queued post. Its condition is written as the reads write it; the state
-- leads, so that they seek the index rather than walk it.
CREATE INDEX post_retrying ON post (state, publish_at, id)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL AND state = 'queued' AND trim(coalesce(error, '')) <> '';
