-- Content: cities, channels, posts (activities and information), tags, banners, notices, pictures.

CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  -- As the client spells it and sends it as `city`, e.g. 郑州.
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE channels (
  id INTEGER PRIMARY KEY,
  column_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Channel 2 is the activity channel: its posts carry the activity facts.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  channel_id INTEGER NOT NULL REFERENCES channels(id),
  city_id INTEGER REFERENCES cities(id),
  -- Author; NULL for posts of the editors.
  uid INTEGER REFERENCES users(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  -- Picture path relative to the content picture base.
  img TEXT NOT NULL DEFAULT '',
  -- Body as simple HTML.
  content TEXT NOT NULL DEFAULT '',
  view_num INTEGER NOT NULL DEFAULT 0,
  click_num INTEGER NOT NULL DEFAULT 0,
  colect_num INTEGER NOT NULL DEFAULT 0,
  share_num INTEGER NOT NULL DEFAULT 0,
  -- Unix seconds.
  addtime INTEGER NOT NULL,
  -- 1 published; 0 waiting for review, shown nowhere.
  status INTEGER NOT NULL DEFAULT 1,
  -- Activity facts, NULL for information posts. Kind: 0 paid, 1 free, 2 income (members only).
  activity_type INTEGER CHECK (activity_type IN (0, 1, 2)),
  start_time INTEGER,
  end_time INTEGER,
  address TEXT,
  -- Places on offer.
  people_sum INTEGER,
  -- Amounts in fen (a hundredth of a yuan), so sums stay exact.
  cost_cents INTEGER,
  earnings_cents INTEGER,
  CHECK ((channel_id = 2) = (activity_type IS NOT NULL))
);

CREATE INDEX articles_city_feed ON articles(city_id, status, addtime DESC, id DESC);
CREATE INDEX articles_channel_feed ON articles(channel_id, status, addtime DESC, id DESC);
CREATE INDEX articles_author ON articles(uid);

CREATE TABLE tags (
  id INTEGER PRIMARY KEY,
  tag_name TEXT NOT NULL UNIQUE,
  -- Position among the hot tags of the search screen; NULL when not a hot tag.
  hot_sort INTEGER
);

CREATE TABLE article_tags (
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (article_id, tag_id)
);

CREATE INDEX article_tags_tag ON article_tags(tag_id);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  art_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  content TEXT NOT NULL,
  -- Unix seconds.
  addtime INTEGER NOT NULL
);

CREATE INDEX notices_newest ON notices(addtime DESC, id DESC);

-- Pictures served over HTTP: `content` under the picture base, `account` under the site base.
CREATE TABLE pictures (
  scope TEXT NOT NULL CHECK (scope IN ('content', 'account')),
  path TEXT NOT NULL,
  type TEXT NOT NULL,
  body BLOB NOT NULL,
  PRIMARY KEY (scope, path)
);
