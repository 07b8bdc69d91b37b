-- ─── scope helpers ────────────────────────────────────────────────────────────────────────────

create or replace function private.my_role() returns text
language sql stable security definer
set search_path = ''
as $$
  select s.role from public.staff s where s.id = auth.uid()
$$;

create or replace function private.has_rank(p_min text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select private.role_rank(s.role) >= private.role_rank(p_min) from public.staff s where s.id = auth.uid()),
    false)
$$;

create or replace function private.is_super() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.staff s where s.id = auth.uid() and s.role = 'super_admin')
$$;

-- Every school (any status) whose place lies within the caller's reach. One query per role, each
-- its own statement: a single expression over every role would be planned, and cost, as a whole.
create or replace function private.reach_school_ids() returns bigint[]
language plpgsql stable security definer
set search_path = ''
as $$
declare
  me public.staff;
begin
  select * into me from public.staff where id = auth.uid();
  if me.role in ('teacher', 'school_admin') then
    return array(select sc.id from public.schools sc where sc.id = me.school_id);
  elsif me.role = 'county_admin' then
    return array(select sc.id from public.schools sc where sc.county_id = me.county_id);
  elsif me.role = 'province_admin' then
    return array(
      select sc.id from public.schools sc join public.counties c on c.id = sc.county_id
      where c.province_id = me.province_id);
  elsif me.role = 'super_admin' then
    return array(select sc.id from public.schools sc);
  end if;
  return array[]::bigint[];
end
$$;

-- Names of the approved schools in reach: what name-referencing rows are matched against.
create or replace function private.reach_school_names() returns text[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_agg(sc.name), array[]::text[])
  from public.schools sc
  where sc.status = 'approved' and sc.id = any ((select private.reach_school_ids())::bigint[])
$$;

create or replace function private.can_reach_name(p_school text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_super() or coalesce(p_school = any (private.reach_school_names()), false)
$$;

create or replace function private.can_reach_school(p_school_id bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(p_school_id = any (private.reach_school_ids()), false)
$$;

create or replace function private.can_reach_county(p_county_id bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.staff st
    join public.counties c on c.id = p_county_id
    where st.id = auth.uid()
      and (st.role = 'super_admin'
           or (st.role = 'province_admin' and c.province_id = st.province_id)
           or (st.role = 'county_admin' and c.id = st.county_id))
  )
$$;

create or replace function private.can_reach_province(p_province_id bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.staff st
    join public.provinces p on p.id = p_province_id
    where st.id = auth.uid()
      and (st.role = 'super_admin' or (st.role = 'province_admin' and p.id = st.province_id))
  )
$$;

-- Students in reach; quiz attempts and interest results follow their student. The
-- rules compare a row with this array, which the planner can drive into an index from the few
-- students of a member's reach; a super admin's reach is every student.
create or replace function private.reach_student_array() returns uuid[]
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if private.is_super() then
    return array(select s.id from public.students s);
  end if;
  return array(select s.id from public.students s where s.school = any (private.reach_school_names()));
end
$$;

-- The school names of the students in reach, for the rules on students and on their
-- submissions, which carry the school: matched through an index that starts with it. A super
-- admin's reach is every student, whatever school they name.
create or replace function private.reach_student_schools() returns text[]
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if private.is_super() then
    return array(select distinct s.school from public.students s);
  end if;
  return private.reach_school_names();
end
$$;

-- Whether the caller may give p_role at that place: the role is theirs to hand out and the
-- one region field that fits the role names a place in their reach.
create or replace function private.can_assign(
  p_role text, p_school_id bigint, p_county_id bigint, p_province_id bigint
) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(p_role = any (private.creatable_roles(private.my_role())), false)
    and case
      when p_role = 'super_admin' then true
      when p_role = 'province_admin' then private.can_reach_province(p_province_id)
      when p_role = 'county_admin' then private.can_reach_county(p_county_id)
      else exists (select 1 from public.schools sc where sc.id = p_school_id and sc.status = 'approved')
        and private.can_reach_school(p_school_id)
    end
$$;

-- Whether the caller may change the existing staff record p_user (none counts as yes). A super
-- admin may always, also a record whose place has gone.
create or replace function private.can_manage(p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_super() or coalesce(
    (select private.can_assign(s.role, s.school_id, s.county_id, s.province_id)
     from public.staff s where s.id = p_user),
    true)
$$;

create or replace function private.is_valid_national_code(p_code text) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  total integer := 0;
  r integer;
  check_digit integer;
begin
  if p_code is null or p_code !~ '^[0-9]{10}$' or p_code ~ '^(.)\1{9}$' then
    return false;
  end if;
  for i in 1..9 loop
    total := total + substr(p_code, i, 1)::integer * (11 - i);
  end loop;
  r := total % 11;
  check_digit := substr(p_code, 10, 1)::integer;
  return (r < 2 and check_digit = r) or (r >= 2 and check_digit = 11 - r);
end
$$;

-- 0000–9999, each equally likely: two random bytes, rejecting the uneven top of the range.
create or replace function private.random_pin() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  b bytea;
  n integer;
begin
  loop
    b := extensions.gen_random_bytes(2);
    n := get_byte(b, 0) * 256 + get_byte(b, 1);
    exit when n < 60000;
  end loop;
  return lpad((n % 10000)::text, 4, '0');
end
$$;

-- 09 and nine digits, or none when the text is no Iranian mobile number.
create or replace function private.normalize_phone(p_phone text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when regexp_replace(coalesce(p_phone, ''), '\s', '', 'g') ~ '^0?9[0-9]{9}$'
      then '0' || right(regexp_replace(p_phone, '\s', '', 'g'), 10)
  end
$$;

create or replace function private.require_staff() returns public.staff
language plpgsql stable security definer
set search_path = ''
as $$
declare
  me public.staff;
begin
  if auth.uid() is null then
    raise exception 'ابتدا وارد حساب کاربری خود شوید' using errcode = '42501';
  end if;
  select * into me from public.staff where id = auth.uid();
  if not found then
    raise exception 'حساب شما هنوز نقش کاری ندارد؛ منتظر تأیید درخواست عضویت بمانید' using errcode = '42501';
  end if;
  return me;
end
$$;

create or replace function private.require_district() returns public.staff
language plpgsql stable security definer
set search_path = ''
as $$
declare
  me public.staff := private.require_staff();
begin
  if me.role not in ('county_admin', 'province_admin', 'super_admin') then
    raise exception 'این کار فقط برای ادمین شهرستان، استان یا سوپرادمین است' using errcode = '42501';
  end if;
  return me;
end
$$;

-- The approved school of that name, if it lies in the caller's reach.
create or replace function private.require_school_in_reach(p_school text) returns public.schools
language plpgsql stable security definer
set search_path = ''
as $$
declare
  sc public.schools;
begin
  select * into sc from public.schools where name = p_school and status = 'approved';
  if not found then
    raise exception 'مدرسهی «%» پیدا نشد یا هنوز تأیید نشده است', coalesce(p_school, '');
  end if;
  if not private.can_reach_school(sc.id) then
    raise exception 'مدرسهی «%» در محدودهی دسترسی شما نیست', p_school using errcode = '42501';
  end if;
  return sc;
end
$$;

-- ─── rules that rest on the helpers above ─────────────────────────────────────────────────────

-- schools: written only through request_new_school and review_school.
-- One rule per role: several permissive rules for one role and action are each evaluated for
-- every row.
drop policy if exists "Anyone can read the approved schools" on public.schools;
create policy "Anyone can read the approved schools" on public.schools
  for select to anon using (status = 'approved');

drop policy if exists "Members can read the schools they asked for" on public.schools;
drop policy if exists "Members can read the schools in their reach" on public.schools;
drop policy if exists "Members can read approved schools, their requests and reach" on public.schools;
create policy "Members can read approved schools, their requests and reach" on public.schools
  for select to authenticated
  using (status = 'approved'
         or requested_by = (select auth.uid())
         or id = any ((select private.reach_school_ids())::bigint[]));

-- students: written only through the enrolment procedures.
drop policy if exists "Staff can read the students in their reach" on public.students;
create policy "Staff can read the students in their reach" on public.students
  for select to authenticated
  using (school = any ((select private.reach_student_schools())::text[]));
