-- The photos left their rows for the photo store (the service moves them when it starts, before
-- this runs): the emptied column goes. Refused while a row still holds its bytes.
DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM photos WHERE data IS NOT NULL) THEN
    RAISE EXCEPTION 'photos are still in their rows';
  END IF;
END
$$;
ALTER TABLE photos DROP COLUMN data;
