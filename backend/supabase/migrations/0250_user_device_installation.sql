-- Device rows carry the app installation's own id, so a push id updates this installation's row and not
-- the row of another phone of the same model.
alter table public.user_devices add column if not exists installation_id text;
create index if not exists user_devices_installation_idx
  on public.user_devices (user_id, installation_id, created_at desc);
