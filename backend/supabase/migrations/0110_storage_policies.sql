-- The app's buckets and who may touch their objects. Every bucket is public: anyone with an object's
-- public URL may fetch it. Everything else goes through these policies: a signed-in user writes,
-- reads and removes only below the folder named by their own id (`<user id>/...`), and uploads only
-- into the buckets the app uploads to; task outputs are the server's to write.

insert into storage.buckets (id, name, public) values
  ('original-images', 'original-images', true),
  ('avatars', 'avatars', true),
  ('task-outputs', 'task-outputs', true)
on conflict (id) do nothing;

create policy objects_insert_own_folder on storage.objects for insert to authenticated
  with check (
    bucket_id in ('original-images', 'avatars')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

-- An upload that replaces an object (upsert) updates its row.
create policy objects_update_own_folder on storage.objects for update to authenticated
  using (
    bucket_id in ('original-images', 'avatars')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  )
  with check (
    bucket_id in ('original-images', 'avatars')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

create policy objects_select_own_folder on storage.objects for select to authenticated
  using (
    bucket_id in ('original-images', 'avatars', 'task-outputs')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

create policy objects_delete_own_folder on storage.objects for delete to authenticated
  using (
    bucket_id in ('original-images', 'avatars', 'task-outputs')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

-- What the server published itself (catalogue pictures, samples) may also be read through the
-- authenticated route; other users' objects may not, so their names cannot be listed.
create policy objects_select_published on storage.objects for select to anon, authenticated
  using (bucket_id in ('original-images', 'avatars', 'task-outputs') and owner is null);
