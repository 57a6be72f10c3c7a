-- Accounts, their keys, the course this build serves, teachers and classes.
-- Times are milliseconds since 1970. score_seq orders equal scores: who reached a score first;
-- a sequence hands out its values, so concurrent updates never draw the same one.

CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

INSERT INTO courses (id, name) VALUES (7, 'Pharmacy Technician');

CREATE TABLE teachers (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE classes (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  teacher_id INTEGER NOT NULL REFERENCES teachers (id)
);

CREATE SEQUENCE accounts_score_seq AS BIGINT;

CREATE TABLE accounts (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT 'blank.png',
  score INTEGER NOT NULL DEFAULT 0,
  score_seq BIGINT NOT NULL UNIQUE DEFAULT nextval('accounts_score_seq'),
  level INTEGER NOT NULL,
  course_id INTEGER NOT NULL REFERENCES courses (id),
  class_id INTEGER REFERENCES classes (id),
  district TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

-- Each board reads its first 100 rows straight off one of these, without sorting.
CREATE INDEX accounts_level_board ON accounts (course_id, level, score DESC, score_seq);
CREATE INDEX accounts_class_board ON accounts (class_id, score DESC, score_seq);

CREATE TABLE account_keys (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  key_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  revoked_at BIGINT
);

CREATE INDEX account_keys_account ON account_keys (account_id, id);
