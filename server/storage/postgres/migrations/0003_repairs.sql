-- Running repairs beside the reports: the contractors a client gives repairs to, whom each
-- report is given to, and staff's internal notes, which are never sent to the tenant.

-- Never deleted, only taken off the list, so that past assignments keep naming them.
CREATE TABLE contractors (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id),
  name text NOT NULL CHECK (name <> ''),
  added_at timestamptz NOT NULL,
  removed_at timestamptz,
  UNIQUE (client_id, id)
);
-- One name once on a client's list, whatever its case.
CREATE UNIQUE INDEX contractors_listed_name ON contractors (client_id, name COLLATE nocase) WHERE removed_at IS NULL;

-- A staff member can be removed: the assignment then keeps the name it was made with.
CREATE TABLE report_assignments (
  client_id text NOT NULL,
  report_id bigint NOT NULL,
  kind text NOT NULL CHECK (kind IN ('staff', 'contractor')),
  staff_id bigint,
  contractor_id bigint,
  name text NOT NULL,
  assigned_at timestamptz NOT NULL,
  PRIMARY KEY (client_id, report_id),
  FOREIGN KEY (client_id, report_id) REFERENCES reports (client_id, id),
  FOREIGN KEY (client_id, staff_id) REFERENCES staff (client_id, id) ON DELETE SET NULL (staff_id),
  FOREIGN KEY (client_id, contractor_id) REFERENCES contractors (client_id, id),
  CHECK ((kind = 'contractor') = (contractor_id IS NOT NULL)),
  CHECK (kind = 'staff' OR staff_id IS NULL)
);
-- "Assigned to me".
CREATE INDEX report_assignments_staff ON report_assignments (client_id, staff_id) WHERE staff_id IS NOT NULL;

CREATE TABLE report_notes (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL,
  report_id bigint NOT NULL,
  at timestamptz NOT NULL,
  staff_name text NOT NULL,
  note text NOT NULL,
  FOREIGN KEY (client_id, report_id) REFERENCES reports (client_id, id)
);
CREATE INDEX report_notes_report ON report_notes (client_id, report_id, id);

-- The same policy as every client-owned table.
DO $$
DECLARE
  t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['contractors', 'report_assignments', 'report_notes'] LOOP
    EXECUTE format('ALTER TABLE %I ENABLE ROW LEVEL SECURITY', t);
    EXECUTE format('ALTER TABLE %I FORCE ROW LEVEL SECURITY', t);
    EXECUTE format(
      $policy$CREATE POLICY client_scope ON %I
        USING (client_id = current_setting('app.client_id', true) OR current_setting('app.all_clients', true) = 'on')$policy$,
      t);
  END LOOP;
END
$$;
