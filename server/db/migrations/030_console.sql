-- The operator console: the people who run the service, their sessions, the sign-in tries counted for
-- the limits, and the audit log of every change made through the console. Written by the console area
-- (server/console/) and its command line (scripts/operator.ts) only.

CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  -- Lower-case letters, digits and . _ -, as the command line checks them.
  name TEXT NOT NULL UNIQUE,
  -- argon2id in its PHC string form (parameters and salt included); the password is never stored.
  password_hash TEXT NOT NULL,
  -- 1 while the password is a one-time one the command line or the seed gave out.
  must_change INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
  -- 1: cannot sign in; its sessions were ended when it was disabled.
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  -- Unix seconds.
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  -- SHA-256 (hex) of the cookie's token; the token itself is never stored.
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  -- Unix seconds. A session ends a fixed time after its start and after a time without use.
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);

CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
CREATE INDEX operator_sessions_last_used ON operator_sessions(last_used_at);

-- One row per sign-in or password check that did not succeed (and, while it runs, per check under
-- way), kept for a day for the rolling limits. `name` is the account name as typed, lower-cased, so
-- unknown names count as known ones do; `client` is the caller's address (an IPv6 caller by its /64).
CREATE TABLE operator_tries (
  name TEXT NOT NULL,
  client TEXT NOT NULL,
  -- Milliseconds.
  at INTEGER NOT NULL
);

CREATE INDEX operator_tries_name ON operator_tries(name, at);
CREATE INDEX operator_tries_client ON operator_tries(client, at);
CREATE INDEX operator_tries_at ON operator_tries(at);

-- Every change made through the console or the command line, written in the same transaction as the
-- change. Rows are only ever added: the triggers below refuse any change or removal.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  -- Unix seconds.
  at INTEGER NOT NULL,
  -- The operator who made the change; NULL for the command line, the demo seed and the development start.
  operator_id INTEGER REFERENCES operators(id),
  -- Who, as it read at the time: the operator's name, `cli`, `seed` or `dev-start`.
  actor TEXT NOT NULL,
  -- What, as `area.verb`, e.g. `operator.password`.
  action TEXT NOT NULL,
  -- What it was done to, e.g. `operator:3`.
  target TEXT NOT NULL DEFAULT '',
  -- The changed fields before and after, as JSON objects; never a password, hash or token.
  before TEXT,
  after TEXT,
  -- The caller's address; '' for the command line.
  client TEXT NOT NULL DEFAULT ''
);

CREATE INDEX audit_log_at ON audit_log(at DESC, id DESC);

CREATE TRIGGER audit_log_append_only_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;

CREATE TRIGGER audit_log_append_only_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;
