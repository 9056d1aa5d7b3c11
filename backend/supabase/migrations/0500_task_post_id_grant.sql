-- A finished video names the work it was made from: the owner writes `post_id` on its own task rows (the
-- update policy already keeps every other row out of reach).
grant update (post_id) on public.tasks to authenticated;
