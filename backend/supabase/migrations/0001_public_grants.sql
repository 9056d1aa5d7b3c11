-- The app's objects in public are granted to the client roles explicitly, table by table and column
-- by column. A hosted project grants those roles everything on each new table, sequence and function
-- by default; take that back before anything is created, so that only the grants written here hold.
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
alter default privileges in schema public revoke all on functions from anon, authenticated;
-- Functions created later in public are not callable by everyone unless granted.
alter default privileges in schema public revoke execute on functions from public;
