-- Inserts name the columns a client may fill; ids and creation times are the server's. A client-chosen
-- bigserial id taken ahead of the sequence made other users' inserts fail with 409.
revoke insert on public.page_views from authenticated;
grant insert (user_id, page_name, page_name_cn, page_path, session_id, entered_at, exited_at, duration_seconds,
  referrer) on public.page_views to authenticated;

revoke insert on public.user_devices from authenticated;
grant insert (user_id, installation_id, device_model, device_brand, device_os, device_os_version, app_version,
  login_type, jpush_rid) on public.user_devices to authenticated;
