-- Teachers' own logins, keys and failed logins, alike to the players' (a teacher is no player:
-- none of this touches the boards), and
-- the join code a student types to enter a class.

CREATE TABLE teacher_logins (
  teacher_id INTEGER PRIMARY KEY REFERENCES teachers (id),
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE teacher_keys (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  teacher_id INTEGER NOT NULL REFERENCES teachers (id),
  key_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL,
  revoked_at BIGINT
);

CREATE INDEX teacher_keys_teacher ON teacher_keys (teacher_id, id);

CREATE TABLE teacher_login_failures (
  teacher_id INTEGER NOT NULL REFERENCES teachers (id),
  failed_at BIGINT NOT NULL
);

CREATE INDEX teacher_login_failures_teacher ON teacher_login_failures (teacher_id, failed_at);

ALTER TABLE classes ADD COLUMN join_code TEXT;

CREATE UNIQUE INDEX classes_join_code ON classes (join_code);
CREATE INDEX classes_teacher ON classes (teacher_id);

-- A category of a list that a class is to work through by a due date (YYYY-MM-DD).
CREATE TABLE assignments (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  class_id INTEGER NOT NULL REFERENCES classes (id),
  list TEXT NOT NULL,
  cat_id INTEGER NOT NULL,
  due TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE INDEX assignments_class ON assignments (class_id, id);

-- What a teacher set for one student: the time per card ('12', '30', '60' seconds or 'none').
CREATE TABLE account_settings (
  account_id INTEGER PRIMARY KEY REFERENCES accounts (id),
  card_time TEXT NOT NULL
);
