-- ─── triggers ─────────────────────────────────────────────────────────────────────────────────

-- The reviewer and the time come from the token, never from what the client sends. Only a
-- member's review is stamped; the student application marking a review seen is not one.
create or replace function private.stamp_review() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.my_role() is not null then
    new.reviewed_by := auth.jwt() ->> 'email';
    new.reviewed_at := now();
    new.seen_by_student := false;
  end if;
  return new;
end
$$;

create or replace trigger submissions_stamp_review
  before update of status, points_awarded, teacher_note, is_public, reviewed_by, reviewed_at, seen_by_student
  on public.submissions
  for each row execute function private.stamp_review();

-- A student's total follows the points of their approved work as reviews change it.
create or replace function private.apply_review_points() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  delta integer :=
    (case when new.status = 'approved' then coalesce(new.points_awarded, 0) else 0 end)
    - (case when old.status = 'approved' then coalesce(old.points_awarded, 0) else 0 end);
begin
  if delta <> 0 then
    update public.students set points = points + delta where id = new.student_id;
  end if;
  return null;
end
$$;

create or replace trigger submissions_apply_review_points
  after update of status, points_awarded on public.submissions
  for each row execute function private.apply_review_points();

-- A confirmed self-registration becomes one pending membership request. The metadata is the
-- user's own writing, so it only fills the request; nothing is granted until an approval.
create or replace function private.file_role_request() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_school bigint;
  v_county bigint;
  v_province bigint;
begin
  if new.email_confirmed_at is null
     or (tg_op = 'UPDATE' and old.email_confirmed_at is not null)
     or meta ->> 'pending_role_request' is distinct from 'true' then
    return null;
  end if;
  -- A national code a staff member holds is theirs: a registration carrying it files nothing.
  if exists (select 1 from public.staff s
             where s.national_code = btrim(meta ->> 'national_code') and s.id <> new.id) then
    return null;
  end if;
  -- Ids the user typed are kept only when they name a real place.
  if meta ->> 'school_id' ~ '^[0-9]{1,18}$' then
    select id into v_school from public.schools where id = (meta ->> 'school_id')::bigint;
  end if;
  if meta ->> 'county_id' ~ '^[0-9]{1,18}$' then
    select id into v_county from public.counties where id = (meta ->> 'county_id')::bigint;
  end if;
  if meta ->> 'province_id' ~ '^[0-9]{1,18}$' then
    select id into v_province from public.provinces where id = (meta ->> 'province_id')::bigint;
  end if;
  insert into public.role_requests (user_id, full_name, national_code, requested_role, school_id, county_id, province_id)
  values (
    new.id,
    left(btrim(meta ->> 'full_name'), 200),
    left(btrim(meta ->> 'national_code'), 20),
    left(btrim(meta ->> 'requested_role'), 40),
    v_school, v_county, v_province
  )
  on conflict (user_id) do nothing;
  return null;
exception when others then
  -- A malformed request must never block the confirmation itself.
  raise warning 'role request not filed for %: %', new.id, sqlerrm;
  return null;
end
$$;

-- auth.users belongs to the auth server's role: replacing the trigger needs only the TRIGGER
-- right the SQL editor has, where dropping it would need the owner.
create or replace trigger on_auth_user_confirmed
  after insert or update of email_confirmed_at on auth.users
  for each row execute function private.file_role_request();
