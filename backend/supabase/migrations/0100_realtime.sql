-- Row changes for the realtime server. Each committed INSERT, UPDATE or DELETE on a table that
-- `realtime.enable_changes` was called for is sent with pg_notify on the channel 'realtime_changes'.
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

-- Publishes a table's row changes; safe to call again.
create or replace function realtime.enable_changes(target regclass) returns void
language plpgsql
as $$
begin
  execute format('drop trigger if exists realtime_changes on %s', target);
  execute format(
    'create trigger realtime_changes after insert or update or delete on %s '
    'for each row execute function realtime.notify_change()',
    target
  );
end;
$$;

-- The app subscribes to these; a table missing from this database is skipped.
do $$
declare
  t text;
begin
  foreach t in array array['public.tasks', 'public.notifications'] loop
    if to_regclass(t) is not null then
      perform realtime.enable_changes(to_regclass(t));
    end if;
  end loop;
end;
$$;
