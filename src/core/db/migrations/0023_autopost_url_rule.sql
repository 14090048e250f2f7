-- Which address rule a blog feed is read under, kept from the moment it was added, so every later
-- check reads it as the preview and the add did. 'window': the user typed this very address in the
-- window, and its host may be on this computer or the local network. 'agent': the guarded client's
-- default refusal of private addresses (a feed found on a page, or given by an agent). Feeds added
-- before this change keep the rule they were checked with so far.
ALTER TABLE autopost ADD COLUMN url_rule TEXT NOT NULL DEFAULT 'agent' CHECK (url_rule IN ('window', 'agent'));
