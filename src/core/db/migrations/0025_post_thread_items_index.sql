-- The thread index holds thread items only. Every main post has no parent, so each one sat in it under
-- the same empty key, and every new main post wrote one more page of it at its commit. Whatever looks
-- items up by their main post names that post (`parent_post_id = ...`), which implies the condition,
-- as does the cascade that removes a main post's items with it; main posts are read through the table
-- or their own indexes.
DROP INDEX post_thread;
CREATE INDEX post_thread ON post (parent_post_id, position) WHERE parent_post_id IS NOT NULL;
