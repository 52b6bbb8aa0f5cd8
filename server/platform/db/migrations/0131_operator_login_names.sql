-- The operator's failed sign-ins are counted per account name as well as per address; rows from
-- before have no name and count for their address only.
ALTER TABLE operator_login_failures ADD COLUMN name TEXT NOT NULL DEFAULT '';
CREATE INDEX operator_login_failures_name ON operator_login_failures (name, created_at);
