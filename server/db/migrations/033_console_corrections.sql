-- Decisions the console can correct, and what finance records of a payout. Each column is written by
-- the area that writes its table (server/routes/*.ts), called by a console route inside its audit
-- transaction.

-- Withdrawals (server/routes/centre.ts): the bank's reference of the transfer that paid one out.
ALTER TABLE withdrawals ADD COLUMN payout_ref TEXT;

-- Publications (server/routes/centre.ts): the timeline entry an approval made, so a publication
-- approved by mistake leaves the timeline again. NULL while it is not approved, and for approvals
-- made before it existed (the area finds their entry by its text, picture and time).
ALTER TABLE publications ADD COLUMN picture_entry_id INTEGER REFERENCES picture_entries(id) ON DELETE SET NULL;

-- Withdrawals by state, newest first.
CREATE INDEX withdrawals_status ON withdrawals(status, created_at DESC, id DESC);

-- One writer's comments in the queue, oldest first: the queue's search by user id.
CREATE INDEX comments_user_status ON comments(user_id, status, addtime, id);
