-- ─── storage: module attachments ──────────────────────────────────────────────────────────────
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('lesson-files', 'lesson-files', true, 20971520,
        array['application/pdf', 'image/png', 'image/jpeg', 'image/webp', 'image/gif'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Photos of students' work, uploaded by the student application; file_url holds their public
-- address. Staff only read them.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('submission-files', 'submission-files', true, 10485760,
        array['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'application/pdf'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

drop policy if exists "Members can see the module files" on storage.objects;
-- Public addresses need no listing; only staff may list, so a self-registration waiting for its
-- membership sees nothing.
create policy "Members can see the module files" on storage.objects
  for select to authenticated
  using (bucket_id = 'lesson-files' and (select private.my_role()) is not null);

-- No update or delete policy: a stored file is never overwritten.
drop policy if exists "Province admins and above can upload module files" on storage.objects;
create policy "Province admins and above can upload module files" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'lesson-files' and (select private.has_rank('province_admin')));
