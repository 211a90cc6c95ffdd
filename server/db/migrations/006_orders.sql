-- Orders and payments, membership plans with their weekly quota, real-name certifications, and the
-- keys of the payment services. Written by the orders and certification areas only.

-- Membership plans on sale, in the order the membership screen lists them; the first is the only one
-- a non-member may buy. A membership order names its plan by its price alone, so prices are unique.
CREATE TABLE vip_plans (
  id INTEGER PRIMARY KEY,
  vip_lev INTEGER NOT NULL CHECK (vip_lev > 0),
  -- One year, in fen.
  price_cents INTEGER NOT NULL UNIQUE CHECK (price_cents > 0),
  sort INTEGER NOT NULL DEFAULT 0
);

-- At most one row: how many memberships are sold per week (Monday to Sunday, China time). Without a
-- row the server's default applies.
CREATE TABLE vip_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  weekly_quota INTEGER NOT NULL CHECK (weekly_quota >= 0)
);

-- Every order that asks for money. A sign-up without payment makes no order (`signups.order_id` is
-- NULL); a paid one points here.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  -- The order number the payment services know it by.
  out_trade_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('activity', 'vip')),
  article_id INTEGER REFERENCES articles(id),
  plan_id INTEGER REFERENCES vip_plans(id),
  -- The level a membership order buys, kept as it was when the order was made.
  vip_lev INTEGER,
  -- 1 Alipay, 2 WeChat Pay.
  payment INTEGER NOT NULL CHECK (payment IN (1, 2)),
  -- Taken from the activity or the plan when the order was made, never from the client.
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  -- Participant of an activity order, as typed on the sign-up screen.
  name TEXT,
  tel TEXT,
  -- pending: waiting for the payment service's notification;
  -- paid: settled by a verified notification and honoured (sign-up or membership recorded);
  -- closed: replaced by a newer order of the same user for the same thing before it was paid;
  -- refund: paid, but it could not be honoured (already signed up, or no place left), money is owed back.
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'closed', 'refund')),
  -- The payment service's own transaction number, from its notification.
  trade_no TEXT,
  -- Unix seconds.
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  CHECK ((kind = 'activity') = (article_id IS NOT NULL)),
  CHECK ((kind = 'vip') = (plan_id IS NOT NULL AND vip_lev IS NOT NULL)),
  UNIQUE (payment, trade_no)
);

CREATE INDEX orders_article ON orders(article_id, status, created_at);
CREATE INDEX orders_user ON orders(user_id, kind, status);
CREATE INDEX orders_vip_week ON orders(kind, status, paid_at);

-- A user's real-name record; its review state is `users.real_status` (1 waiting for review,
-- 2 approved, 3 refused). The ID-card number is given back to its owner only and never logged.
CREATE TABLE certifications (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sex TEXT NOT NULL CHECK (sex IN ('男', '女')),
  id_card TEXT NOT NULL,
  tel TEXT NOT NULL,
  -- The user's dimension value, set by the review; shown as it is.
  latitude_sum INTEGER NOT NULL DEFAULT 1,
  -- Unix seconds.
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- The merchant's side of the payment services: app and merchant ids, the WeChat Pay key, the Alipay
-- app key pair and the Alipay public key that notifications are checked with. Server-side only:
-- never sent to a client, never logged.
CREATE TABLE payment_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- The development payment stand-in service's own keys (what the payment services themselves hold).
-- Read by that service only, and only in development mode.
CREATE TABLE payment_standin_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
