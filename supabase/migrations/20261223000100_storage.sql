-- Photo buckets: private, JPEG only, a size limit each; players write only under their own id.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('avatars', 'avatars', false, 2097152, array['image/jpeg']),
  ('profile-covers', 'profile-covers', false, 3145728, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "Players add photos under their own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id in ('avatars', 'profile-covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "Players replace photos in their own folder"
  on storage.objects for update to authenticated
  using (
    bucket_id in ('avatars', 'profile-covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id in ('avatars', 'profile-covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "Players delete photos in their own folder"
  on storage.objects for delete to authenticated
  using (
    bucket_id in ('avatars', 'profile-covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Cards show other players' photos, always through short-lived signed links.
create policy "Signed-in players read photos"
  on storage.objects for select to authenticated
  using (bucket_id in ('avatars', 'profile-covers'));
