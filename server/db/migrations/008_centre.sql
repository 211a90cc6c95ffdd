-- The account centre: balance movements and withdrawals, promotions, the user's publications, the
-- success road, feedback and the site's own texts. Written by the centre area (server/routes/centre.ts)
-- unless a table says otherwise.

-- Every change of a balance. `users.money_cents` is kept equal to the sum of a user's rows
-- (in less out); both change in the same transaction.
CREATE TABLE balance_movements (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 0 money going out (a withdrawal), 1 money coming in.
  status INTEGER NOT NULL CHECK (status IN (0, 1)),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  -- What the movement was, as the user sees it.
  name TEXT NOT NULL,
  -- Unix seconds.
  addtime INTEGER NOT NULL
);

CREATE INDEX balance_movements_user ON balance_movements(user_id, addtime DESC, id DESC);

-- A request to pay part of the balance out to a bank card; its money left the balance when it was made.
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  movement_id INTEGER NOT NULL UNIQUE REFERENCES balance_movements(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  -- The card number as the user typed it (digits only, checked).
  card TEXT NOT NULL,
  -- 0 submitted, 1 paid out, 2 refused by the finance team.
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at INTEGER NOT NULL
);

CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at DESC);

-- Who joined through whose promotion code; a user is promoted at most once. Written where an
-- account is created with a code (the share page's registration), and by the seed.
CREATE TABLE promotions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  promoter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- Unix seconds.
  joined_at INTEGER NOT NULL,
  CHECK (user_id <> promoter_id)
);

CREATE INDEX promotions_promoter ON promotions(promoter_id, joined_at DESC);

-- A user's publications, a text with an optional picture. The newest row is the current one;
-- a new one may follow only when it was approved seven days ago or more.
CREATE TABLE publications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  -- Picture path under the site base (scope `account` of `pictures`); '' for none.
  img TEXT NOT NULL DEFAULT '',
  -- 0 waiting for review, 1 approved, 2 rejected. Set to 0 again by every change.
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  -- When the review decided; NULL while waiting.
  reviewed_at INTEGER,
  CHECK ((status = 0) = (reviewed_at IS NULL))
);

CREATE INDEX publications_user ON publications(user_id, id DESC);

-- The success road: titled sections of dated steps, kept by the service's editors for a user.
CREATE TABLE success_sections (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX success_sections_user ON success_sections(user_id, sort, id);

CREATE TABLE success_steps (
  id INTEGER PRIMARY KEY,
  section_id INTEGER NOT NULL REFERENCES success_sections(id) ON DELETE CASCADE,
  -- Unix seconds.
  addtime INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  -- The post the step links to; NULL for a step without one.
  article_id INTEGER REFERENCES articles(id) ON DELETE SET NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX success_steps_section ON success_steps(section_id, sort, id);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX feedback_user ON feedback(user_id, created_at);

-- Texts of the site kept by its editors: `about` (the company introduction with its picture and
-- partnership contact) and `service` (the service agreement). `content` is simple HTML.
CREATE TABLE site_texts (
  name TEXT PRIMARY KEY CHECK (name IN ('about', 'service')),
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
