-- The desk operators' known devices, of the same shape as the members'.

    CREATE TABLE operator_devices (
      token_hash BLOB PRIMARY KEY,
      operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX operator_devices_expiry ON operator_devices (expires_at);
    