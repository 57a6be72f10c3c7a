-- When each key was last used, so that a key left unused for long stops working.

ALTER TABLE account_keys ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
-- Uses before this step were not written down: every existing key counts as used now, so none
-- stops working at the upgrade.
UPDATE account_keys SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
