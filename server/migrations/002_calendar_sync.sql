-- Calendar sync: Google authorisations and private iCal feeds. Times are milliseconds since 1970 UTC.
-- A Google refresh token and a PKCE verifier are sealed with a key from the server key. A feed is
-- found by a hash of its link secret, and its rows are sealed with a key derived from that secret,
-- which the server never stores: the database alone opens no feed and shows no duty.

CREATE TABLE google_links (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  refresh_sealed BLOB NOT NULL,
  connected_at INTEGER NOT NULL
) STRICT;

CREATE TABLE google_starts (
  state_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  verifier_sealed BLOB NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;

CREATE INDEX google_starts_by_user ON google_starts (user_id);

CREATE TABLE ical_feeds (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  secret_hash BLOB NOT NULL UNIQUE,
  key_salt BLOB NOT NULL,
  rows_sealed BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;

CREATE INDEX ical_feeds_by_update ON ical_feeds (updated_at);
