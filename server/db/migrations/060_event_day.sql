-- The event day: a ticket per sign-up checked in at the door, and a waiting list that fills a freed
-- place. Written by the tickets area (server/tickets/) and the settlement that records a sign-up.

-- A sign-up's ticket, in its own row: one ticket per sign-up by construction, gone with a cancelled
-- sign-up (so its code is no longer valid at the door), and read by the sign-up list beside the rest.
-- `ticket_code`: 16 characters of 23456789ABCDEFGHJKMNPQRSTUVWXYZ from a random source, stored bare;
-- NULL for a sign-up recorded before tickets, which gets its code the first time its ticket is read.
-- `checked_in_at`: Unix seconds of the check-in at the door; NULL until then, and again once undone.
ALTER TABLE signups ADD COLUMN ticket_code TEXT;
ALTER TABLE signups ADD COLUMN checked_in_at INTEGER;
CREATE UNIQUE INDEX signups_ticket ON signups(ticket_code);

-- Who waits for a place of a full activity, first come first served (`joined_at`, then `id`). One
-- row per wait: a user who leaves and joins again queues anew at the end.
-- `state`: waiting; offered (a place is held for the user until `offered_until`); lapsed (the offer
-- ran out, or the activity began while waiting); taken (the user signed up); left.
-- `notified_at`: when the offer's SMS was handed to the gateway (claimed once, by one process).
-- Times in Unix seconds.
CREATE TABLE waitlist (
  id INTEGER PRIMARY KEY,
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'offered', 'lapsed', 'taken', 'left')),
  offered_at INTEGER,
  offered_until INTEGER,
  notified_at INTEGER,
  ended_at INTEGER
);

-- A user waits for an activity once at a time.
CREATE UNIQUE INDEX waitlist_open ON waitlist(article_id, user_id) WHERE state IN ('waiting', 'offered');
-- The queue of an activity in its order, and the activities the sweep visits.
CREATE INDEX waitlist_queue ON waitlist(article_id, state, joined_at, id);
CREATE INDEX waitlist_state ON waitlist(state, article_id);

-- The console's role `checkin`: the door staff, who check tickets in and nothing else. The list of
-- roles is a CHECK of the table, which SQLite cannot change in place: the table is made anew with
-- the longer list and its rows copied.
CREATE TABLE operator_roles_next (
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'reviewer', 'finance', 'support', 'idcard', 'export', 'checkin')),
  PRIMARY KEY (operator_id, role)
);
INSERT INTO operator_roles_next (operator_id, role) SELECT operator_id, role FROM operator_roles;
DROP TABLE operator_roles;
ALTER TABLE operator_roles_next RENAME TO operator_roles;
