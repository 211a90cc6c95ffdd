-- Accounts: sessions end after a time without use; SMS codes are kept as an HMAC under a server key
-- and their sending and wrong tries are counted for the limits.

-- Unix seconds of the last use, written at most once an hour; a session idle too long is ended.
ALTER TABLE user_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE user_tokens SET last_used_at = created_at;
CREATE INDEX user_tokens_last_used ON user_tokens(last_used_at);

-- The codes were salted hashes that a copy of the database could reverse; they live five minutes,
-- so the old ones are dropped rather than converted.
DROP TABLE sms_codes;

-- The last code sent to each number; a new code replaces the old one.
CREATE TABLE sms_codes (
  tel TEXT PRIMARY KEY,
  -- HMAC-SHA256 (hex) under the server's code key of the number, the sending time and the code.
  code_mac TEXT NOT NULL,
  -- Milliseconds.
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- Wrong tries at this code; the daily count across codes is in sms_wrong_tries.
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  -- 1 once used, burnt by wrong tries, or not delivered.
  spent INTEGER NOT NULL DEFAULT 0
);

-- One row per code sent and per wrong try, kept for a day, for the rolling limits.
-- `client` is the caller's address (an IPv6 caller by its /64).
CREATE TABLE sms_sends (
  tel TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_sends_tel ON sms_sends(tel, at);
CREATE INDEX sms_sends_client ON sms_sends(client, at);
CREATE INDEX sms_sends_at ON sms_sends(at);

CREATE TABLE sms_wrong_tries (
  tel TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_wrong_tries_tel ON sms_wrong_tries(tel, at);
CREATE INDEX sms_wrong_tries_client ON sms_wrong_tries(client, at);
CREATE INDEX sms_wrong_tries_at ON sms_wrong_tries(at);

-- Keys a development server generates for itself; a production server takes its keys from its
-- environment and keeps none here.
CREATE TABLE server_keys (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
