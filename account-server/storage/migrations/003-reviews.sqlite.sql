-- The card memory's review logs, as the accounts' devices send them: each review once per
-- account by its id (made on the device). seq orders an account's reviews as they were stored,
-- the cursor of a pull.

CREATE TABLE reviews (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  id TEXT NOT NULL,
  card TEXT NOT NULL,
  round TEXT NOT NULL,
  time INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  answer_ms INTEGER NOT NULL,
  UNIQUE (account_id, id)
);

-- A pull reads its page of an account's reviews straight off this, in order.
CREATE INDEX reviews_pull ON reviews (account_id, seq);
