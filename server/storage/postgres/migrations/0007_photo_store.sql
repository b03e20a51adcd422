-- A photo kept in a photo store (an S3-compatible bucket) rather than in its row: the row names
-- the object and keeps its SHA-256, and its bytes are empty (a photo sent is never empty). The
-- object's name is unique, so the sweep of objects no row names asks one index.
ALTER TABLE report_photos ADD COLUMN object_key text, ADD COLUMN sha256 text,
  ADD CONSTRAINT report_photos_kept CHECK (
    (object_key IS NULL AND sha256 IS NULL) OR (object_key IS NOT NULL AND sha256 ~ '^[0-9a-f]{64}$' AND octet_length(bytes) = 0)
  );
CREATE UNIQUE INDEX report_photos_object ON report_photos (object_key) WHERE object_key IS NOT NULL;

ALTER TABLE interest_photos ADD COLUMN object_key text, ADD COLUMN sha256 text,
  ADD CONSTRAINT interest_photos_kept CHECK (
    (object_key IS NULL AND sha256 IS NULL) OR (object_key IS NOT NULL AND sha256 ~ '^[0-9a-f]{64}$' AND octet_length(bytes) = 0)
  );
CREATE UNIQUE INDEX interest_photos_object ON interest_photos (object_key) WHERE object_key IS NOT NULL;
