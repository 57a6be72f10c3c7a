-- Counters of the login limits, kept here so that every server process sees the same ones.

CREATE TABLE login_failures (
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  failed_at BIGINT NOT NULL
);

CREATE INDEX login_failures_account ON login_failures (account_id, failed_at);

CREATE TABLE rate_windows (
  bucket TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (bucket, window_start)
);

CREATE INDEX rate_windows_start ON rate_windows (window_start);
