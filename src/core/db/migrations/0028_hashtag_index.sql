-- The composer's hashtag suggestions are kept in the database, so that neither the end of a read
-- thread nor a restart of the application loses them: the first suggestion after either is read from
-- here, brought up to date from the post change log, instead of rendering every text of the last year
-- again. All of it is derived from the posts and is made again whenever it cannot be caught up.

-- Per workspace: the last change of the post change log applied, the start of the window the uses
-- stand for (what lies before it was never read or was dropped), and whether the first reading of the
-- workspace is done (until then the uses are partial and the counts absent).
CREATE TABLE hashtag_state (
  workspace_id TEXT    NOT NULL PRIMARY KEY REFERENCES workspace (id) ON DELETE CASCADE,
  seq          INTEGER NOT NULL,
  window_from  TEXT    NOT NULL,
  complete     INTEGER NOT NULL CHECK (complete IN (0, 1))
) STRICT, WITHOUT ROWID;

-- One row per tag per text (a main post or a thread item): the tag folded to lower case, where the use
-- stands in listing order, and how it was spelt there. `main_id` is the text's main post (itself for a
-- main post), whose move or removal takes its items' uses along; an item is found under it.
CREATE TABLE hashtag_use (
  workspace_id TEXT NOT NULL REFERENCES hashtag_state (workspace_id) ON DELETE CASCADE,
  tag          TEXT NOT NULL,
  use_key      TEXT NOT NULL,
  spelling     TEXT NOT NULL,
  text_id      TEXT NOT NULL,
  main_id      TEXT NOT NULL,
  PRIMARY KEY (workspace_id, tag, use_key)
) STRICT, WITHOUT ROWID;
CREATE INDEX hashtag_use_main ON hashtag_use (main_id, text_id);

-- Per tag: the number of texts using it and its earliest use, which is what the ranking orders by.
CREATE TABLE hashtag_count (
  workspace_id TEXT    NOT NULL REFERENCES hashtag_state (workspace_id) ON DELETE CASCADE,
  tag          TEXT    NOT NULL,
  uses         INTEGER NOT NULL,
  first_key    TEXT    NOT NULL,
  spelling     TEXT    NOT NULL,
  PRIMARY KEY (workspace_id, tag)
) STRICT, WITHOUT ROWID;
CREATE INDEX hashtag_count_rank ON hashtag_count (workspace_id, uses DESC, first_key);
