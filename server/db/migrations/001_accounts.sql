-- Accounts: users, session tokens and SMS codes.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  -- Mainland mobile number; NULL only for an account that has not bound one yet.
  phone TEXT UNIQUE,
  nickname TEXT,
  -- Avatar path relative to the site base, e.g. uploads/avatar/1.svg.
  img TEXT NOT NULL DEFAULT 'uploads/avatar/default.svg',
  -- 1 male, 2 female, 0 not set.
  sex INTEGER NOT NULL DEFAULT 0,
  city TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  unionid TEXT UNIQUE,
  -- WeChat nickname at binding time; shown as the binding's text.
  wx_nickname TEXT NOT NULL DEFAULT '',
  -- Membership level, 0 for none; only counts while vip_end_at is in the future.
  vip INTEGER NOT NULL DEFAULT 0,
  -- Unix seconds.
  vip_end_at INTEGER,
  -- Real-name certification state: 0 no record, other values set by the certification review.
  real_status INTEGER NOT NULL DEFAULT 0,
  -- Balance in fen, so sums stay exact.
  money_cents INTEGER NOT NULL DEFAULT 0,
  -- Promotion code.
  extension TEXT UNIQUE,
  -- Unix seconds.
  created_at INTEGER NOT NULL
);

CREATE TABLE user_tokens (
  -- SHA-256 (hex) of the token; the token itself is never stored.
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

CREATE INDEX user_tokens_user ON user_tokens(user_id);

-- The last code sent to each number; a new code replaces the old one.
CREATE TABLE sms_codes (
  tel TEXT PRIMARY KEY,
  -- Salted SHA-256 (hex) of the code.
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  -- Milliseconds.
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  spent INTEGER NOT NULL DEFAULT 0
);
