-- What the operators decide in the console: reviews with their reasons, withdrawals paid out or
-- refused, money given back, feedback read, accounts disabled. Each column is written by the area that
-- writes its table (server/routes/*.ts), called by a console route inside its audit transaction.

-- Accounts (server/routes/accounts.ts): 1 cannot log in; its sessions were ended when it was disabled.
ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));

-- Comments (server/routes/interactions.ts): when the review decided, and why a comment was refused.
ALTER TABLE comments ADD COLUMN reviewed_at INTEGER;
ALTER TABLE comments ADD COLUMN refuse_reason TEXT;

-- Publications (server/routes/centre.ts): why the review refused one.
ALTER TABLE publications ADD COLUMN refuse_reason TEXT;

-- Certifications (server/routes/certification.ts): when the review decided, and why it refused.
ALTER TABLE certifications ADD COLUMN reviewed_at INTEGER;
ALTER TABLE certifications ADD COLUMN refuse_reason TEXT;

-- Withdrawals (server/routes/centre.ts): when finance decided; a refusal's reason and the movement
-- that gave the amount back to the balance (one per withdrawal, so it is given back once).
ALTER TABLE withdrawals ADD COLUMN decided_at INTEGER;
ALTER TABLE withdrawals ADD COLUMN refuse_reason TEXT;
ALTER TABLE withdrawals ADD COLUMN return_movement_id INTEGER REFERENCES balance_movements(id);
CREATE UNIQUE INDEX withdrawals_return ON withdrawals(return_movement_id) WHERE return_movement_id IS NOT NULL;

-- Orders (server/routes/orders.ts): an order marked `refund` whose money an operator gave back.
-- It keeps its state; what is still owed is `status = 'refund' AND refunded_at IS NULL`.
ALTER TABLE orders ADD COLUMN refunded_at INTEGER;
CREATE INDEX orders_refund_open ON orders(status, refunded_at);

-- Feedback (server/routes/centre.ts): when an operator marked it done; NULL while it waits.
ALTER TABLE feedback ADD COLUMN done_at INTEGER;
CREATE INDEX feedback_open ON feedback(done_at, created_at);

-- Comments wait for review across all posts: the queue reads them oldest first.
CREATE INDEX comments_waiting ON comments(status, addtime, id);
