-- Accounts of outside sign-in providers (WeChat open ids) and the user each one belongs to, as a
-- hosted project's auth keeps its identities. Only the server reads and writes it.
create table if not exists auth.login_identities (
  provider text not null,
  subject text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  profile jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz not null default now(),
  primary key (provider, subject)
);
create index if not exists login_identities_user_idx on auth.login_identities (user_id);
alter table auth.login_identities enable row level security;
revoke all on auth.login_identities from anon, authenticated;
