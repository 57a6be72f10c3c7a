-- The card memory's review logs, as the accounts' devices send them: each review once per
-- account by its id (made on the device). seq orders an account's reviews as they were stored,
-- the cursor of a pull; a store takes the account's row lock first, so an account's reviews
-- commit in the order of their seq and a pull never skips one that commits late.

CREATE TABLE reviews (
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  id TEXT NOT NULL,
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  card TEXT NOT NULL,
  round TEXT NOT NULL,
  time BIGINT NOT NULL,
  outcome TEXT NOT NULL,
  answer_ms INTEGER NOT NULL,
  PRIMARY KEY (account_id, id)
);

-- A pull reads its page of an account's reviews straight off this, in order.
CREATE INDEX reviews_pull ON reviews (account_id, seq);
