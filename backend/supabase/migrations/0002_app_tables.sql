-- The app's tables. Row-level security decides every read and write of anon and authenticated;
-- grants only open what the policies may then allow.

create table if not exists public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  username text unique,
  display_name text,
  avatar_url text,
  phone text,
  email text,
  total_processed integer not null default 0,
  images text[] not null default '{}',
  couple_photos text[] not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.tasks (
  id uuid primary key default gen_random_uuid(),
  task_id text not null unique default gen_random_uuid()::text,
  user_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'Pending',
  progress integer not null default 0,
  task_type text not null,
  input_file_url text not null default '',
  output_file_url text,
  parameters jsonb not null default '{}'::jsonb,
  retry_count integer not null default 0,
  max_retry_count integer not null default 3,
  error_message text,
  last_retry_at timestamptz,
  created_at timestamptz not null default now(),
  started_at timestamptz,
  completed_at timestamptz,
  task_group_id text,
  is_notification_viewed boolean not null default false,
  is_deleted boolean not null default false,
  deleted_at timestamptz,
  thumbnail_file_url text,
  watermarked_file_url text,
  template_code text,
  template_name text,
  post_id text,
  related_task_id text,
  prompt text,
  updated_at timestamptz not null default now()
);
create index if not exists tasks_user_created_idx on public.tasks (user_id, created_at desc);
create index if not exists tasks_group_idx on public.tasks (task_group_id);
create index if not exists tasks_related_idx on public.tasks (related_task_id);

create table if not exists public.user_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  device_model text,
  device_brand text,
  device_os text,
  device_os_version text,
  app_version text,
  login_type text,
  jpush_rid text,
  created_at timestamptz not null default now()
);
create index if not exists user_devices_user_idx on public.user_devices (user_id, created_at desc);

create table if not exists public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null,
  message text not null,
  notification_type text not null default 'system',
  related_work_id text,
  related_type text,
  metadata jsonb,
  is_read boolean not null default false,
  is_deleted boolean not null default false,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  deleted_at timestamptz
);
create index if not exists notifications_user_created_idx on public.notifications (user_id, created_at desc);

create table if not exists public.app_configs (
  id uuid primary key default gen_random_uuid(),
  key text not null,
  value text not null default '',
  value_type text not null default 'text',
  category text not null default '',
  description text,
  sort_order integer not null default 0,
  is_active boolean not null default true,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.example_media (
  id uuid primary key default gen_random_uuid(),
  media_url text not null,
  media_type text not null default 'image' check (media_type in ('image', 'video')),
  thumbnail_url text,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.page_views (
  id bigserial primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  page_name text not null,
  page_name_cn text,
  page_path text,
  session_id text not null,
  entered_at timestamptz not null,
  exited_at timestamptz not null,
  duration_seconds integer not null check (duration_seconds >= 0),
  referrer text,
  created_at timestamptz not null default now()
);

create table if not exists public.user_feedbacks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete set null,
  feedback_type text not null,
  source_type text,
  source_id text,
  content text not null,
  contact_info text,
  device_info jsonb,
  status text not null default 'pending',
  created_at timestamptz not null default now()
);

-- Catalogues served by the edge functions; no grants, the server reads them itself.
create table if not exists public.portrait_templates (
  id uuid primary key default gen_random_uuid(),
  category_code text not null default '',
  category_name text not null default '',
  category_sort_order integer not null default 0,
  template_code text not null unique,
  template_name text not null default '',
  description text,
  gender text not null default 'neutral',
  photo_type integer not null default 1,
  preview_url text,
  hd_preview_url text,
  thumbnail_file_url text,
  is_enabled boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.style_templates (
  id uuid primary key default gen_random_uuid(),
  style_code text not null unique,
  display_name text not null default '',
  category_code text not null default '',
  category_name text not null default '',
  category_sort_order integer not null default 0,
  description text,
  preview_url text,
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.id_photo_templates (
  id serial primary key,
  background_type text not null default '',
  background_name text not null default '',
  background_color text not null default '#FFFFFF',
  preview_url text not null default '',
  is_active boolean not null default true,
  sort_order integer not null default 0,
  updated_at timestamptz not null default now()
);

alter table public.users enable row level security;
alter table public.tasks enable row level security;
alter table public.user_devices enable row level security;
alter table public.notifications enable row level security;
alter table public.app_configs enable row level security;
alter table public.example_media enable row level security;
alter table public.page_views enable row level security;
alter table public.user_feedbacks enable row level security;
alter table public.portrait_templates enable row level security;
alter table public.style_templates enable row level security;
alter table public.id_photo_templates enable row level security;

-- users: one's own row only. The processed count is the server's to keep.
create policy users_select_own on public.users for select to authenticated
  using (id = (select auth.uid()));
create policy users_insert_own on public.users for insert to authenticated
  with check (id = (select auth.uid()));
create policy users_update_own on public.users for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
grant select on public.users to authenticated;
grant insert (id, username, display_name, avatar_url, phone, email, total_processed, images, couple_photos,
  created_at, updated_at) on public.users to authenticated;
grant update (username, display_name, avatar_url, images, couple_photos, updated_at) on public.users to authenticated;

-- tasks: created and advanced by the server; the owner reads them and flags them viewed or deleted.
create policy tasks_select_own on public.tasks for select to authenticated
  using (user_id = (select auth.uid()));
create policy tasks_update_own on public.tasks for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
grant select on public.tasks to authenticated;
grant update (is_notification_viewed, is_deleted, deleted_at) on public.tasks to authenticated;

create policy user_devices_select_own on public.user_devices for select to authenticated
  using (user_id = (select auth.uid()));
create policy user_devices_insert_own on public.user_devices for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy user_devices_update_own on public.user_devices for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
grant select, insert on public.user_devices to authenticated;
grant update (jpush_rid) on public.user_devices to authenticated;

-- notifications: written by the server; read, marked read and soft-deleted by their owner.
create policy notifications_select_own on public.notifications for select to authenticated
  using (user_id = (select auth.uid()));
create policy notifications_update_own on public.notifications for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
grant select on public.notifications to authenticated;
grant update (is_read, read_at, is_deleted, deleted_at) on public.notifications to authenticated;

create policy app_configs_read_all on public.app_configs for select to anon, authenticated using (true);
grant select on public.app_configs to anon, authenticated;

create policy example_media_read_all on public.example_media for select to anon, authenticated using (true);
grant select on public.example_media to anon, authenticated;

create policy page_views_select_own on public.page_views for select to authenticated
  using (user_id = (select auth.uid()));
create policy page_views_insert_own on public.page_views for insert to authenticated
  with check (user_id = (select auth.uid()));
grant select, insert on public.page_views to authenticated;
grant usage on sequence public.page_views_id_seq to authenticated;

-- Feedback may be sent signed out; then it carries no user id.
create policy user_feedbacks_select_own on public.user_feedbacks for select to authenticated
  using (user_id = (select auth.uid()));
create policy user_feedbacks_insert_own on public.user_feedbacks for insert to anon, authenticated
  with check (user_id is not distinct from (select auth.uid()));
grant select on public.user_feedbacks to authenticated;
grant insert (user_id, feedback_type, source_type, source_id, content, contact_info, device_info, status)
  on public.user_feedbacks to anon, authenticated;
