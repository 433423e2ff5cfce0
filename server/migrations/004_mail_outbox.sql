-- PIN mails waiting to go out. A row is written in the same transaction as its PIN, so a crash
-- delays a mail and never loses it. The mail (recipient and PIN) is sealed with a key from the
-- server key, so the database alone shows neither. A row goes once its mail is out, refused for
-- good, or its PIN has ended. next_at is when it is due: a sender claims a row by moving next_at
-- past the time its send may take, so two servers on one file do not both send it.

CREATE TABLE mail_outbox (
  id BLOB PRIMARY KEY,
  sealed BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
) STRICT;

CREATE INDEX mail_outbox_due ON mail_outbox (next_at);
