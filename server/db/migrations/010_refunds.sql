-- Money received that no order can hold and that is owed back: a second transaction of a payment
-- service for an order that was already settled (paid or marked `refund`) under another transaction
-- number. An operator gives it back and notes it in `refunded_at`. (A single payment that could not
-- be honoured marks its own order `refund`.)
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  -- The service that took the money (1 Alipay, 2 WeChat Pay) and its transaction number.
  payment INTEGER NOT NULL CHECK (payment IN (1, 2)),
  trade_no TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  reason TEXT NOT NULL,
  -- Unix seconds.
  created_at INTEGER NOT NULL,
  refunded_at INTEGER,
  UNIQUE (payment, trade_no)
);

CREATE INDEX refunds_open ON refunds(refunded_at, created_at);
