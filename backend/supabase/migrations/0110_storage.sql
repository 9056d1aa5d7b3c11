-- Object storage metadata, in the hosted layout. The bytes live outside the database; the
-- storage server reads and writes these rows itself, so no client role gets privileges here.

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

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
revoke all on schema storage from anon, authenticated;
revoke all on storage.buckets, storage.objects from anon, authenticated;

insert into storage.buckets (id, name, public) values
  ('original-images', 'original-images', true),
  ('avatars', 'avatars', true),
  ('task-outputs', 'task-outputs', true)
on conflict (id) do nothing;
