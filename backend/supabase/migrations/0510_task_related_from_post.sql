-- A finished video names the work it was made from only in `post_id`; the detail page looks it up by
-- `related_task_id`. Whatever writes `post_id` fills that too, so the lookup finds the video.
create or replace function public.tasks_related_from_post()
returns trigger
language plpgsql
as $$
begin
  if new.post_id is not null and new.post_id is distinct from old.post_id then
    new.related_task_id := new.post_id;
  end if;
  return new;
end;
$$;

drop trigger if exists tasks_related_from_post on public.tasks;
create trigger tasks_related_from_post
  before insert or update of post_id on public.tasks
  for each row execute function public.tasks_related_from_post();
