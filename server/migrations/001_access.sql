-- Signed-in users, PINs under way, sessions and the pseudonymous records behind the request limits.
-- Times are milliseconds since 1970 UTC. PINs and tokens are kept only as hashes; PINs and limit
-- records are keyed by an HMAC of the address, so an address that never signed in is not stored.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  terms_version TEXT NOT NULL,
  terms_accepted_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER NOT NULL
) STRICT;

CREATE TABLE pins (
  address_key BLOB PRIMARY KEY,
  salt BLOB NOT NULL,
  pin_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('session', 'device')),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
) STRICT;

CREATE INDEX sessions_by_user ON sessions (user_id);
CREATE INDEX sessions_by_expiry ON sessions (expires_at);

CREATE TABLE limit_events (
  bucket TEXT NOT NULL,
  subject BLOB NOT NULL,
  at INTEGER NOT NULL
) STRICT;

CREATE INDEX limit_events_lookup ON limit_events (bucket, subject, at);
