-- Notification RPCs. They act for the caller (auth.uid()) only; p_user_id is accepted for the
-- client's sake and ignored, and row-level security still applies (security invoker).

create or replace function public.get_unread_notification_count(p_user_id uuid default null)
returns integer
language sql stable security invoker
set search_path = public, pg_temp
as $$
  select count(*)::integer from public.notifications
  where user_id = auth.uid() and is_read = false and is_deleted = false
$$;

create or replace function public.mark_notification_as_read(p_notification_id uuid, p_user_id uuid default null)
returns boolean
language plpgsql volatile security invoker
set search_path = public, pg_temp
as $$
begin
  update public.notifications
     set is_read = true, read_at = coalesce(read_at, now())
   where id = p_notification_id and user_id = auth.uid() and is_deleted = false;
  return found;
end
$$;

create or replace function public.mark_all_notifications_as_read(p_user_id uuid default null)
returns integer
language plpgsql volatile security invoker
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  update public.notifications
     set is_read = true, read_at = now()
   where user_id = auth.uid() and is_read = false and is_deleted = false;
  get diagnostics n = row_count;
  return n;
end
$$;

create or replace function public.soft_delete_notification(p_notification_id uuid, p_user_id uuid default null)
returns boolean
language plpgsql volatile security invoker
set search_path = public, pg_temp
as $$
begin
  update public.notifications
     set is_deleted = true, deleted_at = now()
   where id = p_notification_id and user_id = auth.uid() and is_deleted = false;
  return found;
end
$$;

revoke execute on function public.get_unread_notification_count(uuid) from public;
revoke execute on function public.mark_notification_as_read(uuid, uuid) from public;
revoke execute on function public.mark_all_notifications_as_read(uuid) from public;
revoke execute on function public.soft_delete_notification(uuid, uuid) from public;
grant execute on function public.get_unread_notification_count(uuid) to authenticated;
grant execute on function public.mark_notification_as_read(uuid, uuid) to authenticated;
grant execute on function public.mark_all_notifications_as_read(uuid) to authenticated;
grant execute on function public.soft_delete_notification(uuid, uuid) to authenticated;
