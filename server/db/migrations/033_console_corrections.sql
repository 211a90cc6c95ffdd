-- Decisions the console can correct, and what finance records of a payout. Each column is written by
-- the area that writes its table (server/routes/*.ts), called by a console route inside its audit
-- transaction.

-- Withdrawals (server/routes/centre.ts): the bank's reference of the transfer that paid one out.
ALTER TABLE withdrawals ADD COLUMN payout_ref TEXT;

-- Publications (server/routes/centre.ts): the timeline entry an approval made, so a publication
-- approved by mistake leaves the timeline again. NULL while it is not approved.
ALTER TABLE publications ADD COLUMN picture_entry_id INTEGER REFERENCES picture_entries(id) ON DELETE SET NULL;

-- Approvals made before: the approval wrote the entry with the publication's text and picture at
-- the time of the review.
UPDATE publications SET picture_entry_id = (
  SELECT e.id FROM picture_entries e
  WHERE e.user_id = publications.user_id AND e.content = publications.content AND e.img = publications.img
    AND e.addtime = publications.reviewed_at
  ORDER BY e.id LIMIT 1
) WHERE status = 1;

-- The review queues, found by state and oldest first, of one user or one post.
CREATE INDEX comments_user_status ON comments(user_id, status, addtime, id);
CREATE INDEX withdrawals_status ON withdrawals(status, created_at DESC, id DESC);
