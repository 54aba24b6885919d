-- The photos of a post share one file in the photo store, one after the other: a row names its
-- file and where its bytes start (file_offset). The photos leave their rows for the photo store
-- too: data may now be NULL, and the service moves what it holds out (into files, fsynced before
-- the row is emptied) when it starts.

    ALTER TABLE photos DROP CONSTRAINT photos_file_key;
    ALTER TABLE photos ADD COLUMN file_offset BIGINT NOT NULL DEFAULT 0;
    ALTER TABLE photos ALTER COLUMN data DROP NOT NULL;
    