-- The review log stored as it arrives, a batch to a row: a page of a thousand reviews reads a
-- few rows and hands their text over as it is, instead of a thousand rows and their fields.
-- A batch's reviews are the JSON objects getReviews sends, one a line (a JSON text holds no
-- line break of its own), numbered first_seq, first_seq + 1, … last_seq in order; the key
-- (account_id, last_seq) lets a pull find the batch its cursor lies in and read on in order.
-- review_ids keeps each review's id once per account, and the seq it was stored at.
-- A new batch is numbered after the account's last, so seqs count within an account from here.

-- The stored log is copied once, at the first start after the update: its sorts and the keys,
-- built after the copy instead of row by row, get the memory to run without spilling to disk.
SET LOCAL work_mem = '128MB';
SET LOCAL maintenance_work_mem = '256MB';

CREATE TABLE review_batches (
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  last_seq BIGINT NOT NULL,
  first_seq BIGINT NOT NULL CHECK (first_seq <= last_seq),
  reviews TEXT NOT NULL
);

-- Its rows belong to the account's batches (removed with them), so they check no reference.
CREATE TABLE review_ids (
  account_id INTEGER NOT NULL,
  id TEXT NOT NULL,
  seq BIGINT NOT NULL
);

INSERT INTO review_ids (account_id, id, seq) SELECT account_id, id, seq FROM reviews;

-- The reviews stored so far keep their seqs (a cursor a device holds still names the same
-- place): each run of consecutive seqs of an account becomes batches of at most 200.
INSERT INTO review_batches (account_id, last_seq, first_seq, reviews)
  SELECT account_id, MAX(seq), MIN(seq), string_agg(member, E'\n' ORDER BY seq)
  FROM (
    SELECT account_id, seq, run, member,
      (row_number() OVER (PARTITION BY account_id, run ORDER BY seq) - 1) / 200 AS part
    FROM (
      SELECT account_id, seq, seq - row_number() OVER (PARTITION BY account_id ORDER BY seq) AS run,
        format('{"id":%s,"card":%s,"round":%s,"time":%s,"outcome":%s,"answerMs":%s}',
          to_json(id), to_json(card), to_json(round), time, to_json(outcome), answer_ms) AS member
      FROM reviews
    ) AS runs
  ) AS parts
  GROUP BY account_id, run, part;

DROP TABLE reviews;

ALTER TABLE review_batches ADD PRIMARY KEY (account_id, last_seq);
ALTER TABLE review_ids ADD PRIMARY KEY (account_id, id);

-- The log a review to a row, for the reads that take an account's whole log (a data request, a
-- teacher's view of a student); a pull reads the batches themselves.
CREATE VIEW reviews AS
  SELECT b.first_seq + m.at - 1 AS seq, b.account_id, m.review ->> 'id' AS id,
    m.review ->> 'card' AS card, m.review ->> 'round' AS round,
    (m.review ->> 'time')::bigint AS time, m.review ->> 'outcome' AS outcome,
    (m.review ->> 'answerMs')::integer AS answer_ms
  FROM review_batches AS b,
    json_array_elements(('[' || replace(b.reviews, E'\n', ',') || ']')::json)
      WITH ORDINALITY AS m(review, at);
