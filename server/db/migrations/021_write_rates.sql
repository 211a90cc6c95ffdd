-- Per-user writing rates: one row per accepted write of a rated kind (server/rates.ts), kept for a
-- day, for the rolling minute and day counts.
CREATE TABLE write_events (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  -- Milliseconds.
  at INTEGER NOT NULL
);
CREATE INDEX write_events_user ON write_events(user_id, kind, at);
CREATE INDEX write_events_at ON write_events(at);
