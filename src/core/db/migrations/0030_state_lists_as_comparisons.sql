-- A list of three or more values after IN is looked up through a temporary table that SQLite builds
-- each time the statement runs. That pays off for a query that tests many rows; a check or an index
-- condition tests one row per write, so every write of a post, a job, a log entry or a notification
-- built and dropped such a table for each list it tested: a publish wrote through fourteen of them.
-- The same conditions written as comparisons joined by OR are tested in place. What they allow is
-- unchanged, value for value, so no stored row is touched.

-- SQLite cannot change a table's checks with ALTER TABLE. Where the rows need no change, it allows
-- the table's definition to be edited in place; each edit below swaps one list for its comparisons
-- and nothing else. The migration runner lets a migration that does this edit the schema, and makes
-- every open connection read it again.
PRAGMA writable_schema = ON;

UPDATE sqlite_schema
  SET sql = replace(replace(sql,
    'state IN (''draft'', ''queued'', ''publishing'', ''published'', ''error'', ''missed'', ''unconfirmed'')',
    '(state = ''draft'' OR state = ''queued'' OR state = ''publishing'' OR state = ''published''
           OR state = ''error'' OR state = ''missed'' OR state = ''unconfirmed'')'),
    'creation_method IN (''app'', ''mcp'', ''api'', ''cli'', ''autopost'')',
    '(creation_method = ''app'' OR creation_method = ''mcp'' OR creation_method = ''api''
           OR creation_method = ''cli'' OR creation_method = ''autopost'')')
  WHERE type = 'table' AND name = 'post';

UPDATE sqlite_schema
  SET sql = replace(replace(sql,
    'kind IN (''publish'', ''thread-item'', ''poll-status'', ''repeat'', ''plug-run'',
                                                    ''autopost-poll'', ''webhook-deliver'', ''analytics-refresh'',
                                                    ''series-maintain'', ''post-reminders'', ''token-refresh'',
                                                    ''link-stats'', ''engagement-run'', ''inbox-poll'',
                                                    ''wal-checkpoint'', ''weekly-tick'')',
    '(kind = ''publish'' OR kind = ''thread-item'' OR kind = ''poll-status'' OR kind = ''repeat''
                                 OR kind = ''plug-run'' OR kind = ''autopost-poll'' OR kind = ''webhook-deliver''
                                 OR kind = ''analytics-refresh'' OR kind = ''series-maintain''
                                 OR kind = ''post-reminders'' OR kind = ''token-refresh'' OR kind = ''link-stats''
                                 OR kind = ''engagement-run'' OR kind = ''inbox-poll'' OR kind = ''wal-checkpoint''
                                 OR kind = ''weekly-tick'')'),
    'state IN (''pending'', ''running'', ''done'', ''failed'', ''cancelled'')',
    '(state = ''pending'' OR state = ''running'' OR state = ''done'' OR state = ''failed''
           OR state = ''cancelled'')')
  WHERE type = 'table' AND name = 'job';

UPDATE sqlite_schema
  SET sql = replace(sql,
    'level IN (''debug'', ''info'', ''warn'', ''error'')',
    '(level = ''debug'' OR level = ''info'' OR level = ''warn'' OR level = ''error'')')
  WHERE type = 'table' AND name = 'publish_log';

UPDATE sqlite_schema
  SET sql = replace(sql,
    'kind IN (''post-published'', ''post-warning'', ''post-failed'', ''post-missed'',
                                             ''post-unconfirmed'', ''channel-needs-reconnect'', ''info'')',
    '(kind = ''post-published'' OR kind = ''post-warning'' OR kind = ''post-failed''
                             OR kind = ''post-missed'' OR kind = ''post-unconfirmed''
                             OR kind = ''channel-needs-reconnect'' OR kind = ''info'')')
  WHERE type = 'table' AND name = 'notification';

-- Off again, and the edited definitions read back before anything else runs.
PRAGMA writable_schema = RESET;

-- The two partial indexes that every publish writes are built again on the same rows, their lists
-- written as comparisons. A statement that names either index repeats its condition in the same form.
DROP INDEX post_main_state;
CREATE INDEX post_main_state ON post (state, publish_at, id)
  WHERE parent_post_id IS NULL AND deleted_at IS NULL
    AND (state = 'queued' OR state = 'error' OR state = 'missed' OR state = 'unconfirmed');

DROP INDEX job_post_live;
CREATE UNIQUE INDEX job_post_live ON job (post_id)
  WHERE post_id IS NOT NULL AND state IN ('pending', 'running')
    AND (kind = 'publish' OR kind = 'thread-item' OR kind = 'poll-status');
