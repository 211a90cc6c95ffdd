-- What users do with posts and with each other: sign-ups, comments, likes, collections, follows,
-- evaluations, shares, and the beans those earn. Several areas read these tables; each table has
-- one area that writes it (named per table).

-- Activity facts the sign-up screens need. Written by the content seed and the editors.
-- `notice`: the activity notes, simple HTML like `content`.
ALTER TABLE articles ADD COLUMN notice TEXT NOT NULL DEFAULT '';
-- What a participant pays, in fen; `cost_cents` is the list price shown struck through.
ALTER TABLE articles ADD COLUMN price_cents INTEGER;

-- One row per user and activity; written by the orders area once a sign-up is accepted or paid.
CREATE TABLE signups (
  id INTEGER PRIMARY KEY,
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- Participant as typed on the sign-up screen.
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  -- The paid order behind it; NULL for a sign-up without payment.
  order_id INTEGER,
  -- Unix seconds.
  atime INTEGER NOT NULL,
  UNIQUE (article_id, user_id)
);

CREATE INDEX signups_user ON signups(user_id, atime DESC);

-- Comments wait for review: only approved ones are listed. Written by the interactions area.
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  -- Sent by the client; kept as given (5 for post comments).
  cat_id INTEGER NOT NULL DEFAULT 5,
  -- 0 waiting for review, 1 approved, 2 rejected.
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  com_click INTEGER NOT NULL DEFAULT 0,
  -- The administration's reply, NULL when none.
  xt_content TEXT,
  -- Unix seconds.
  addtime INTEGER NOT NULL
);

CREATE INDEX comments_article ON comments(article_id, status, addtime DESC, id DESC);
CREATE INDEX comments_user ON comments(user_id);

-- One like and one collection per user and post; the counts on `articles` follow these rows.
CREATE TABLE article_likes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, article_id)
);

CREATE TABLE article_collects (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, article_id)
);

CREATE INDEX article_collects_newest ON article_collects(user_id, created_at DESC, article_id DESC);

CREATE TABLE comment_likes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, comment_id)
);

-- `user_id` follows `author_id`. Special follows are kept by the service's editors.
CREATE TABLE follows (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  author_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  special INTEGER NOT NULL DEFAULT 0 CHECK (special IN (0, 1)),
  -- Unix seconds.
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, author_id),
  CHECK (user_id <> author_id)
);

CREATE INDEX follows_author ON follows(author_id);

-- A participant's self-evaluation of an ended activity: one per user and activity, changed once.
CREATE TABLE evaluations (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  -- 0 as written; 1 once changed, after which it is final.
  edits INTEGER NOT NULL DEFAULT 0 CHECK (edits IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, article_id)
);

-- Every counted share; `articles.share_num` counts them.
CREATE TABLE shares (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

CREATE INDEX shares_user ON shares(user_id, created_at);

-- The bean level ladder, in rising order of threshold.
CREATE TABLE bean_levels (
  id INTEGER PRIMARY KEY,
  coin INTEGER NOT NULL UNIQUE CHECK (coin >= 0),
  name TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT ''
);

-- Every movement of beans. A user's total is the sum of gains less spendings. An event earns
-- beans once: (user, reason, ref) is unique, so a repeated award changes nothing.
CREATE TABLE bean_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- What the beans were for, as shown to the user.
  name TEXT NOT NULL,
  coin INTEGER NOT NULL CHECK (coin > 0),
  -- 0 gained, 1 spent.
  status INTEGER NOT NULL CHECK (status IN (0, 1)),
  -- Machine-readable reason and the id of what earned it, e.g. ('signup', '12').
  reason TEXT NOT NULL,
  ref TEXT NOT NULL,
  -- Unix seconds.
  addtime INTEGER NOT NULL,
  UNIQUE (user_id, reason, ref)
);

CREATE INDEX bean_records_user ON bean_records(user_id, addtime DESC, id DESC);
