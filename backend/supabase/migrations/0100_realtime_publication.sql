-- The tables whose row changes the app subscribes to. A hosted project's realtime server streams the
-- tables of this publication, and so does the local backend. Adding a table twice is refused, hence
-- the check.
do $$
declare
  t text;
begin
  foreach t in array array['tasks', 'notifications'] loop
    if not exists (
      select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end;
$$;
