-- The review log, rebuilt to cost less per stored review: the rows lie in one b-tree by
-- (account_id, seq), which a pull reads in order, and one index finds a review by its id.
-- seq now counts within its account (the writer gives a batch the numbers after the account's
-- last); rows keep the seq they had, so a cursor a device holds names the same place in its
-- account's log as before, and every review stored later lies after it.

CREATE TABLE reviews_by_account (
  seq INTEGER NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  id TEXT NOT NULL,
  card TEXT NOT NULL,
  round TEXT NOT NULL,
  time INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  answer_ms INTEGER NOT NULL,
  PRIMARY KEY (account_id, seq),
  UNIQUE (account_id, id)
) WITHOUT ROWID;

INSERT INTO reviews_by_account (seq, account_id, id, card, round, time, outcome, answer_ms)
  SELECT seq, account_id, id, card, round, time, outcome, answer_ms FROM reviews
  ORDER BY account_id, seq;

DROP TABLE reviews;
ALTER TABLE reviews_by_account RENAME TO reviews;
DELETE FROM sqlite_sequence WHERE name = 'reviews';
