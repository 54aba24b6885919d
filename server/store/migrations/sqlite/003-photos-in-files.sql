-- The photos of a post share one file in the photo store, one after the other: a row names its
-- file and where its bytes start (file_offset; a row of the earlier kind names a file of its
-- own, from 0). SQLite cannot drop the file's UNIQUE, so the table is built anew.

    CREATE TABLE photos_in_files (
      id INTEGER PRIMARY KEY,
      submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      slot TEXT NOT NULL,
      file TEXT NOT NULL,
      file_offset INTEGER NOT NULL DEFAULT 0,
      bytes INTEGER NOT NULL
    );
    INSERT INTO photos_in_files (id, submission_id, position, slot, file, bytes)
      SELECT id, submission_id, position, slot, file, bytes FROM photos;
    DROP TABLE photos;
    ALTER TABLE photos_in_files RENAME TO photos;
    CREATE INDEX photos_submission ON photos (submission_id);
    