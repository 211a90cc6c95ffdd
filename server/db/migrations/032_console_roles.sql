-- What each console operator may do. An operator holds one or more roles; each route of the console
-- names the roles that open it (server/console/roles.ts). Written by the console area and its command
-- line only.

CREATE TABLE operator_roles (
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  -- admin: operators and their roles, the audit log; editor: the content; reviewer: the review
  -- queues; finance: orders, refunds, withdrawals; support: users and feedback; idcard: a whole
  -- ID-card number shown; export: personal data exported.
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'reviewer', 'finance', 'support', 'idcard', 'export')),
  PRIMARY KEY (operator_id, role)
);

-- Every operator could do everything before roles existed: each keeps all of it, as an administrator
-- who can hand narrower roles out, so no service that signs in as one of them is locked out.
INSERT INTO operator_roles (operator_id, role)
SELECT o.id, r.role
FROM operators o,
  (SELECT 'admin' AS role UNION ALL SELECT 'editor' UNION ALL SELECT 'reviewer' UNION ALL SELECT 'finance'
   UNION ALL SELECT 'support' UNION ALL SELECT 'idcard' UNION ALL SELECT 'export') r;

-- The audit log read by who, what and what it was done to, newest first.
CREATE INDEX audit_log_actor ON audit_log(actor, at DESC, id DESC);
CREATE INDEX audit_log_action ON audit_log(action, at DESC, id DESC);
CREATE INDEX audit_log_target ON audit_log(target, at DESC, id DESC);
