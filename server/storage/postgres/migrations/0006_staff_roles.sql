-- What each staff member may do in the console: 'staff' (reports, messages to one tenant) or
-- 'manager' (also announcements, opportunities, news and contractors). Staff from before roles
-- could do everything in the console: they keep it; those added from now on are staff unless
-- made managers.
ALTER TABLE staff ADD COLUMN role text NOT NULL DEFAULT 'manager' CHECK (role IN ('staff', 'manager'));
ALTER TABLE staff ALTER COLUMN role SET DEFAULT 'staff';
