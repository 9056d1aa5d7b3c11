-- What a hosted project already has, for the local backend alone: the client roles, the auth schema
-- with its users, sessions and refresh tokens, and the JWT helpers that row-level security reads.
-- Every statement also applies over a database made while one folder held both sets; the names that
-- folder recorded go, as their content now lives in this set and in the shared files that took over.
delete from lumio_meta.migrations
 where name in ('0001_roles_and_auth.sql', '0100_realtime.sql', '0110_storage.sql', '0200_login_identities.sql');

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  phone text unique,
  email text unique,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only a hash of each refresh token is kept; the token itself lives with the client.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create or replace function auth.jwt() returns jsonb language sql stable as $f$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$f$;

create or replace function auth.uid() returns uuid language sql stable as $f$
  select nullif(coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb ->> 'sub'
  ), '')::uuid
$f$;

create or replace function auth.role() returns text language sql stable as $f$
  select nullif(coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb ->> 'role'
  ), '')
$f$;

grant usage on schema auth to anon, authenticated;
grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated;
revoke all on auth.users, auth.sessions, auth.refresh_tokens from anon, authenticated;

grant usage on schema public to anon, authenticated;
-- A hosted project grants the client roles everything on each new table, sequence and function of
-- public by default. The shared migrations take that back; granting it here keeps them honest.
alter default privileges in schema public grant all on tables to anon, authenticated;
alter default privileges in schema public grant all on sequences to anon, authenticated;
alter default privileges in schema public grant all on functions to anon, authenticated;
