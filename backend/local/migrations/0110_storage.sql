-- The storage schema as a hosted project has it, in the columns this backend uses: buckets, objects
-- and storage.foldername(). The bytes live outside the database. Row-level security is on and the
-- client roles are granted the tables, so the policies of the shared migrations alone decide who may
-- write, read or remove an object; the storage server runs those statements as the caller.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

create schema if not exists storage;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  -- The uploading user's id; null for objects the server stored itself.
  owner text,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
create index if not exists objects_owner_idx on storage.objects (owner);

-- The folders of an object name, without the file: 'u/a/b.jpg' → {u,a}.
create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:greatest(cardinality(string_to_array(name, '/')) - 1, 0)]
$$;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
-- As on a hosted project, the tables belong to the storage admin; the role that runs the shared
-- migrations there is a member, which is what lets it create policies on them. The schema does not:
-- nothing else may be created in it.
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
grant usage on schema storage to supabase_storage_admin, anon, authenticated;
grant select, insert, update, delete on storage.buckets, storage.objects to anon, authenticated;
grant execute on function storage.foldername(text) to anon, authenticated;
