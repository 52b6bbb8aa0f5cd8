-- PostgreSQL form of 0116_super_recommend.sql: the CHECK is replaced in place.
-- The weekly super recommendation reward settles as its own kind of welfare sweep
-- (period = the week's start, slot 0).
ALTER TABLE welfare_sweeps DROP CONSTRAINT welfare_sweeps_kind_check;
ALTER TABLE welfare_sweeps ADD CONSTRAINT welfare_sweeps_kind_check CHECK (kind IN ('dividend', 'prize', 'recommend'));

-- Paid withdrawals by the time they were paid, for counting a week's withdrawing friends.
CREATE INDEX withdrawals_paid ON withdrawals (status, decided_at);
