-- Each photo keeps the SHA-256 of its bytes (hex), checked when the photo is read: a file that a
-- crash or an operator left damaged is reported, not served. Rows of earlier versions have none.

    ALTER TABLE photos ADD COLUMN sha256 TEXT;
    