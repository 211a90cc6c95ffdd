-- The picture entries of a user's timeline (the author page and the footprints show them beside the
-- activities the user took part in). An approved publication becomes one of these. Written by the
-- demo seed and, later, by the publication review; read by the interactions area.
CREATE TABLE picture_entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  -- Picture path relative to the site base; '' when the entry has none.
  img TEXT NOT NULL DEFAULT '',
  -- Unix seconds.
  addtime INTEGER NOT NULL
);

CREATE INDEX picture_entries_user ON picture_entries(user_id, addtime DESC, id DESC);

-- Sign-ups listed per activity in the order they came.
CREATE INDEX signups_article ON signups(article_id, atime, id);
