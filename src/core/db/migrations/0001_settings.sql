-- Key-value store for the user's settings and the internal dotted keys of other services.
-- updated_at is milliseconds since the epoch, unlike the ISO instants of every other table.
CREATE TABLE settings (
  key        TEXT    NOT NULL PRIMARY KEY,
  value      TEXT    NOT NULL CHECK (json_valid(value)),
  updated_at INTEGER NOT NULL
) STRICT;
