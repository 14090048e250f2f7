-- Every edit of a group keeps the old copies as soft-deleted rows, so a group revised many times holds
-- thousands of dead rows under its id. Reads of a group's live copies (opening, editing, reviewing it)
-- walk only the live ones, and the series a group belongs to is found from its series rows alone,
-- live ones first, without walking the dead copies of a group that has none.
CREATE INDEX post_group_live ON post (group_id) WHERE deleted_at IS NULL;
CREATE INDEX post_group_series ON post (group_id, deleted_at IS NOT NULL) WHERE parent_post_id IS NULL AND series_id IS NOT NULL;
