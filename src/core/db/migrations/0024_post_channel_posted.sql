-- Each channel's posts that went out or are going out, by state then time: a channel's newest
-- published post is the last entry of its published stretch, found by one seek instead of a walk down
-- the channel's time index past every post still queued after it, and the few posts publishing now
-- are found without reading any other. Only posts leaving the queue write it.
CREATE INDEX post_channel_posted ON post (channel_id, state, publish_at)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL AND state IN ('publishing', 'published');
