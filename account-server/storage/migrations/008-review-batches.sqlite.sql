-- The review log stored as it arrives, a batch to a row: a stored review costs one entry of a
-- b-tree (its id, in review_ids) instead of a row and an index entry, each holding all its
-- fields. A batch's reviews are JSON, one array [id, card, round, time, outcome, answerMs] per
-- review, numbered first_seq, first_seq + 1, … last_seq in order; an index by (account_id,
-- last_seq) lets a pull find the batch its cursor lies in and read on in order.
-- review_ids keeps each review's id once per account, and the seq it was stored at.

-- A rowid table with its key in an index of its own: a batch's text runs over many pages, and an
-- index that holds only the key lets the reads that look for a seq (an account's last, the batch
-- a cursor lies in) skip the text of every batch they pass.
CREATE TABLE review_batches (
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  last_seq INTEGER NOT NULL,
  first_seq INTEGER NOT NULL,
  reviews TEXT NOT NULL
);
CREATE UNIQUE INDEX review_batches_by_account ON review_batches (account_id, last_seq);

-- Its rows belong to the account's batches (removed with them), so they check no reference.
CREATE TABLE review_ids (
  account_id INTEGER NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (account_id, id)
) WITHOUT ROWID;

INSERT INTO review_ids (account_id, id, seq) SELECT account_id, id, seq FROM reviews;

-- The reviews stored so far keep their seqs (a cursor a device holds still names the same
-- place): each run of consecutive seqs of an account becomes batches of at most 200.
INSERT INTO review_batches (account_id, last_seq, first_seq, reviews)
  SELECT account_id, MAX(seq), MIN(seq),
    json_group_array(json_array(id, card, round, time, outcome, answer_ms) ORDER BY seq)
  FROM (
    SELECT *, (row_number() OVER (PARTITION BY account_id, run ORDER BY seq) - 1) / 200 AS part
    FROM (
      SELECT *, seq - row_number() OVER (PARTITION BY account_id ORDER BY seq) AS run
      FROM reviews
    )
  )
  GROUP BY account_id, run, part;

DROP TABLE reviews;

-- The log a review to a row, for the reads that take an account's whole log (a data request, a
-- teacher's view of a student); a pull reads the batches themselves.
CREATE VIEW reviews AS
  SELECT b.first_seq + j.key AS seq, b.account_id, j.value ->> 0 AS id, j.value ->> 1 AS card,
    j.value ->> 2 AS round, j.value ->> 3 AS time, j.value ->> 4 AS outcome,
    j.value ->> 5 AS answer_ms
  FROM review_batches AS b, json_each(b.reviews) AS j;
