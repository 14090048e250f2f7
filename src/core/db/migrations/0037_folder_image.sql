-- Which image of a data folder this database is. A data folder copied whole (cp -a, tar, a synced folder)
-- carries its database to the copy, so the database keeps the folder's id as well as the `folder-id` file
-- does, and how many sends it has begun: a record of the user's, kept outside the folder by that id, is
-- written with every send, and a database behind it is an older image. `copied_at` is set when this image
-- became a folder of its own as a copy: the posts it brought (their group older than that) are held as
-- they come due, since the folder it was copied from may send them too.
CREATE TABLE folder_image (
  one        INTEGER NOT NULL PRIMARY KEY CHECK (one = 1),
  folder_id  TEXT    NOT NULL,
  sends      INTEGER NOT NULL DEFAULT 0 CHECK (sends >= 0),
  copied_at  TEXT
) STRICT;

-- Every attempt start counts, whichever road began it, in the transaction that began it.
CREATE TRIGGER folder_image_send_counted AFTER UPDATE OF state ON post
  WHEN NEW.state = 'publishing' AND OLD.state <> 'publishing'
BEGIN
  UPDATE folder_image SET sends = sends + 1;
END;
