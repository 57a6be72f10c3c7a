-- When each account's score was last accepted: a rise is bounded by what rounds can earn since.
-- NULL until its first accepted upload, which then counts from the account's creation.

ALTER TABLE accounts ADD COLUMN score_at BIGINT;
-- When existing scores were accepted was not written down. Their creation, but no more than a
-- week before this step: play of the last week still uploads, and no old account may jump by
-- what a year of rounds could earn.
UPDATE accounts
  SET score_at = GREATEST(created_at, (extract(epoch FROM now()) * 1000)::bigint - 604800000);
