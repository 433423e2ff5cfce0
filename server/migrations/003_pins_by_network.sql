-- A PIN belongs to the address and to the client network that asked for it: a request from another
-- network neither replaces it nor uses up its tries. PINs under way at the upgrade are dropped; they
-- last minutes, and a new request gives a new one.

DROP TABLE pins;

CREATE TABLE pins (
  address_key BLOB NOT NULL,
  client_key BLOB NOT NULL,
  salt BLOB NOT NULL,
  pin_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (address_key, client_key)
) STRICT;

CREATE INDEX pins_by_expiry ON pins (expires_at);
