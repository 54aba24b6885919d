-- The desk operators' known devices, of the same shape as the members'.

    CREATE TABLE operator_devices (
      token_hash BYTEA PRIMARY KEY,
      operator_id BIGINT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX operator_devices_expiry ON operator_devices (expires_at);
    