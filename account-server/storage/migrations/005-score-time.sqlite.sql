-- When each account's score was last accepted: a rise is bounded by what rounds can earn since.
-- NULL until its first accepted upload, which then counts from the account's creation.

ALTER TABLE accounts ADD COLUMN score_at INTEGER;
-- When existing scores were accepted was not written down. Their creation, but no more than a
-- week before this step: play of the last week still uploads, and no old account may jump by
-- what a year of rounds could earn.
UPDATE accounts SET score_at = MAX(created_at, CAST(strftime('%s', 'now') AS INTEGER) * 1000 - 604800000);
