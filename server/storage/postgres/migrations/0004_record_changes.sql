-- A count of the transactions that changed rows a reply can rest on, for every instance of the
-- service on the database: an instance keeps a reply while the count stays what it was when the
-- reply was made. A transaction raises it once, by its first change, in the same transaction, so
-- whoever sees the change sees the count moved, and a transaction rolled back moves nothing.
--
-- The count is the sum of 64 rows: a transaction takes one that no other holds (SKIP LOCKED), so
-- transactions writing at once do not wait for each other's lock on it.
CREATE TABLE record_changes (
  shard smallint PRIMARY KEY CHECK (shard BETWEEN 0 AND 63),
  n bigint NOT NULL DEFAULT 0
);
INSERT INTO record_changes (shard) SELECT generate_series(0, 63);

CREATE FUNCTION note_record_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- Set for the transaction only; undone with a savepoint rolled back, as the row's change is.
  IF current_setting('app.change_noted', true) IS DISTINCT FROM 'on' THEN
    PERFORM set_config('app.change_noted', 'on', true);
    UPDATE record_changes SET n = n + 1
      WHERE shard = (SELECT shard FROM record_changes ORDER BY random() LIMIT 1 FOR UPDATE SKIP LOCKED);
    IF NOT FOUND THEN
      -- Every row is held: wait for one.
      UPDATE record_changes SET n = n + 1 WHERE shard = floor(random() * 64)::smallint;
    END IF;
  END IF;
  RETURN NULL;
END
$$;

-- Every table a reply can rest on; not the push channel's, the sign-in limits', the staff's
-- sessions or the audit log, which change all the time and make no reply.
DO $$
DECLARE
  t text;
BEGIN
  FOREACH t IN ARRAY ARRAY[
    'clients', 'users', 'devices', 'reports', 'report_photos', 'events', 'interest_requests', 'interest_photos',
    'inbox_messages', 'bedcalc_stats', 'staff', 'report_states', 'report_history', 'hazard_marks', 'news_items',
    'contractors', 'report_assignments', 'report_notes'
  ] LOOP
    EXECUTE format(
      'CREATE TRIGGER record_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I
        FOR EACH STATEMENT EXECUTE FUNCTION note_record_change()',
      t);
  END LOOP;
END
$$;
