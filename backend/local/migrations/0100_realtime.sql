-- Realtime as the local backend serves it. A hosted project streams the row changes of the tables in
-- its `supabase_realtime` publication; here the same membership decides: each member table gets a
-- trigger that sends every committed INSERT, UPDATE or DELETE with pg_notify on the channel
-- 'realtime_changes', and the triggers follow the publication whenever it changes.
-- NOTIFY payloads are capped at 8000 bytes, so a change whose rows do not fit carries only the
-- primary key (and `user_id`, which decides who may see a DELETE) and the server re-reads the row.

create schema if not exists realtime;

create or replace function realtime.notify_change() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  pk_cols text[];
  rec jsonb;
  old_rec jsonb;
  src jsonb;
  keys jsonb;
  payload jsonb;
  body text;
begin
  select coalesce(array_agg(a.attname::text order by k.ord), '{}')
    into pk_cols
    from pg_index i
    cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
   where i.indrelid = TG_RELID and i.indisprimary;

  if TG_OP <> 'DELETE' then rec := to_jsonb(NEW); end if;
  if TG_OP <> 'INSERT' then old_rec := to_jsonb(OLD); end if;
  src := coalesce(rec, old_rec);

  select coalesce(jsonb_object_agg(c, src -> c), '{}'::jsonb)
    into keys
    from unnest(pk_cols || array['user_id']) as c
   where src ? c;

  payload := jsonb_build_object(
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'pk', to_jsonb(pk_cols),
    'keys', keys,
    'record', rec,
    'old_record', old_rec
  );
  body := payload::text;
  if octet_length(body) > 7900 then
    payload := payload - 'record' - 'old_record' || jsonb_build_object('truncated', true);
    body := payload::text;
  end if;
  perform pg_notify('realtime_changes', body);
  return null;
end;
$$;

-- The layout before this set stood apart turned changes on table by table.
drop function if exists realtime.enable_changes(regclass);

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

-- Puts the change trigger on exactly the publication's tables.
create or replace function realtime.sync_change_triggers() returns void
language plpgsql
set search_path = pg_catalog
as $$
declare
  t oid;
begin
  for t in
    select g.tgrelid from pg_trigger g where g.tgname = 'realtime_changes' and not g.tgisinternal
    except
    select format('%I.%I', p.schemaname, p.tablename)::regclass::oid from pg_publication_tables p
     where p.pubname = 'supabase_realtime'
  loop
    execute format('drop trigger realtime_changes on %s', t::regclass);
  end loop;
  for t in
    select format('%I.%I', p.schemaname, p.tablename)::regclass::oid from pg_publication_tables p
     where p.pubname = 'supabase_realtime'
    except
    select g.tgrelid from pg_trigger g where g.tgname = 'realtime_changes' and not g.tgisinternal
  loop
    execute format(
      'create trigger realtime_changes after insert or update or delete on %s '
      'for each row execute function realtime.notify_change()',
      t::regclass
    );
  end loop;
end;
$$;
revoke execute on function realtime.sync_change_triggers() from public;

-- Runs as its owner, so that the role that adds its tables to the publication needs no rights here.
create or replace function realtime.publication_changed() returns event_trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  perform realtime.sync_change_triggers();
end;
$$;

drop event trigger if exists realtime_publication_changed;
create event trigger realtime_publication_changed on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION')
  execute function realtime.publication_changed();

select realtime.sync_change_triggers();
