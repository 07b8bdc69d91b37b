-- ─── procedures: schools ─────────────────────────────────────────────────────────────────────
-- Each checks the caller's role and scope itself; refusals are Persian messages shown to staff.

create or replace function public.get_pending_schools() returns setof public.schools
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_district();
  return query
    select * from public.schools sc
    where sc.status = 'pending' and sc.id = any ((select private.reach_school_ids())::bigint[])
    order by sc.created_at, sc.id;
end
$$;

create or replace function public.request_new_school(p_county_id bigint, p_name text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me public.staff := private.require_staff();
  v_name text := btrim(coalesce(p_name, ''));
begin
  if me.role not in ('teacher', 'school_admin') then
    raise exception 'ادمینهای منطقه مدرسه را مستقیم تأیید میکنند؛ درخواست مدرسه برای معلم و مدیر مدرسه است'
      using errcode = '42501';
  end if;
  if not exists (select 1 from public.counties where id = p_county_id) then
    raise exception 'شهرستان پیدا نشد';
  end if;
  if length(v_name) < 2 or length(v_name) > 100 then
    raise exception 'نام مدرسه باید بین ۲ تا ۱۰۰ نویسه باشد';
  end if;
  if exists (select 1 from public.schools where name = v_name and status <> 'rejected') then
    raise exception 'مدرسهای با نام «%» قبلاً ثبت یا درخواست شده است', v_name;
  end if;
  insert into public.schools (name, county_id, status, requested_by)
  values (v_name, p_county_id, 'pending', me.id);
end
$$;

create or replace function public.review_school(p_school_id bigint, p_approve boolean, p_reason text default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me public.staff := private.require_district();
  sc public.schools;
begin
  select * into sc from public.schools where id = p_school_id for update;
  if not found or not private.can_reach_school(sc.id) then
    raise exception 'این درخواست مدرسه پیدا نشد یا در محدودهی دسترسی شما نیست';
  end if;
  if sc.status <> 'pending' then
    raise exception 'این درخواست قبلاً بررسی شده است';
  end if;
  if p_approve is null then
    raise exception 'تصمیم (تأیید یا رد) مشخص نیست';
  end if;
  update public.schools
  set status = case when p_approve then 'approved' else 'rejected' end,
      reject_reason = case when p_approve then null else nullif(btrim(p_reason), '') end,
      reviewed_by = me.id,
      reviewed_at = now()
  where id = sc.id;
end
$$;

-- One pass per table over the schools in reach, grouped by school: a country of a thousand
-- schools costs what one aggregate query costs, not a thousand small ones.
create or replace function public.get_district_stats()
returns table (
  school text, student_count integer, avg_points numeric, avg_streak numeric,
  approved_submissions integer, active_assignments integer
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_names text[];
begin
  perform private.require_district();
  v_names := private.reach_school_names();
  return query
    with st as (
      select s.school as name, count(*)::integer as n,
             round(avg(coalesce(s.points, 0)), 1) as points,
             round(avg(coalesce(s.streak, 0)), 1) as streak
      from public.students s
      where s.school = any (v_names)
      group by s.school),
    -- Each submission carries its student's school: the count is read school by school from
    -- the (school, status) index, without a look at the students.
    ap as (
      select sub.school as name, count(*)::integer as n
      from public.submissions sub
      where sub.status = 'approved' and sub.school = any (v_names)
      group by sub.school),
    aa as (
      select a.school as name, count(*)::integer as n
      from public.assignments a
      where a.is_active and (a.school = any (v_names) or a.school is null)
      group by a.school)
    select
      sc.name,
      coalesce(st.n, 0),
      coalesce(st.points, 0),
      coalesce(st.streak, 0),
      coalesce(ap.n, 0),
      coalesce(aa.n, 0) + coalesce((select every.n from aa every where every.name is null), 0)
    from public.schools sc
    left join st on st.name = sc.name
    left join ap on ap.name = sc.name
    left join aa on aa.name = sc.name
    where sc.status = 'approved' and sc.name = any (v_names)
    order by sc.name;
end
$$;

revoke all on function
  public.get_pending_schools(),
  public.request_new_school(bigint, text),
  public.review_school(bigint, boolean, text),
  public.get_district_stats()
  from public, anon, authenticated;

grant execute on function
  public.get_pending_schools(),
  public.request_new_school(bigint, text),
  public.review_school(bigint, boolean, text),
  public.get_district_stats()
  to authenticated;
