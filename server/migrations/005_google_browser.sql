-- A Google consent is bound to the browser that opened its start link: the begin step sets a
-- cookie there and keeps its hash here, and only a callback carrying that cookie links the account.

ALTER TABLE google_starts ADD COLUMN browser_hash BLOB;
