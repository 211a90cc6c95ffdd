-- What one server process knew alone moves here, so that every process on the database sees it.

-- A write's and a password try's own reference: taking one back removes that row and no other. The
-- rows were told apart by SQLite's rowid, which PostgreSQL has not.
ALTER TABLE write_events ADD COLUMN ref TEXT;
ALTER TABLE operator_tries ADD COLUMN ref TEXT;

-- What a start tells the person starting it once per database, not once per process: the demo
-- operator's one-time password.
CREATE TABLE announcements (
  name TEXT PRIMARY KEY,
  -- Unix seconds.
  at INTEGER NOT NULL
);

-- Development mode only. The SMS outbox: the last code sent to each number, for the browser tests
-- and the developer (a development server delivers no SMS).
CREATE TABLE dev_sms_outbox (
  tel TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  -- Milliseconds.
  sent_at INTEGER NOT NULL
);

-- Development mode only. The WeChat stand-in's authorisation codes and access tokens, with the
-- identity each stands for (JSON).
CREATE TABLE dev_wechat_grants (
  kind TEXT NOT NULL,
  value TEXT NOT NULL,
  identity TEXT NOT NULL,
  -- Milliseconds.
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (kind, value)
);
CREATE INDEX dev_wechat_grants_expiry ON dev_wechat_grants(expires_at);

-- Development mode only. The payment stand-in's records: the WeChat Pay orders registered with it
-- and the Alipay orders paid. Its keys are kept in server_keys.
CREATE TABLE dev_payments (
  service TEXT NOT NULL,
  -- The prepay id (WeChat Pay) or the merchant's order number (Alipay).
  ref TEXT NOT NULL,
  out_trade_no TEXT NOT NULL,
  total_fee INTEGER NOT NULL,
  -- Unix seconds.
  expires_at INTEGER NOT NULL,
  paid INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (service, ref)
);
