-- Devices a member signed in from: only a SHA-256 of the device cookie's token is kept, so a
-- copy of the database recognises no device. failures counts the wrong passwords tried from
-- the device since its last sign-in.

    CREATE TABLE devices (
      token_hash BLOB PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX devices_member ON devices (member_id);
    CREATE INDEX devices_expiry ON devices (expires_at);
    