-- When each key was last used, so that a key left unused for long stops working.

ALTER TABLE account_keys ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE account_keys SET last_used_at = created_at;
