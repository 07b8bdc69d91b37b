-- ─── procedures: students ────────────────────────────────────────────────────────────────────
-- Each checks the caller's role and scope itself; refusals are Persian messages shown to staff.

create or replace function public.staff_reset_student_pin(p_student_id uuid) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  st public.students;
  new_pin text := private.random_pin();
begin
  perform private.require_staff();
  select * into st from public.students where id = p_student_id;
  if not found or not private.can_reach_name(st.school) then
    raise exception 'دانشآموز پیدا نشد یا در محدودهی دسترسی شما نیست';
  end if;
  update public.students
  set pin_hash = extensions.crypt(new_pin, extensions.gen_salt('bf')),
      failed_pin_attempts = 0,
      pin_locked_until = null
  where id = st.id;
  return new_pin;
end
$$;

create or replace function public.delete_student_account(p_student_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me public.staff := private.require_staff();
  st public.students;
begin
  if private.role_rank(me.role) < private.role_rank('school_admin') then
    raise exception 'حذف حساب دانشآموز فقط برای مدیر مدرسه و بالاتر است' using errcode = '42501';
  end if;
  select * into st from public.students where id = p_student_id;
  if not found or not private.can_reach_name(st.school) then
    raise exception 'دانشآموز پیدا نشد یا در محدودهی دسترسی شما نیست';
  end if;
  -- Submissions, quiz attempts and interest results go with the student (on delete cascade).
  delete from public.students where id = st.id;
end
$$;

revoke all on function
  public.staff_reset_student_pin(uuid),
  public.delete_student_account(uuid)
  from public, anon, authenticated;

grant execute on function
  public.staff_reset_student_pin(uuid),
  public.delete_student_account(uuid)
  to authenticated;

-- The gradebook's rows of many students in one call: each student's approved works and quiz
-- attempts, as their own reads would give them. The ids travel in the body, so a school's whole
-- roster fits where an address would hold a few dozen; the access rules apply as to any read.
create or replace function public.get_gradebook_rows(p_student_ids uuid[])
returns table (student_id uuid, approved json, quizzes json)
language sql stable security invoker
set search_path = ''
as $$
  select x.student_id,
         coalesce(json_agg(x.entry) filter (where x.approved), '[]'),
         coalesce(json_agg(x.entry) filter (where not x.approved), '[]')
  from (
    select y.student_id, y.approved,
           json_build_object('points_awarded', y.points_awarded, 'lessons',
             case when l.id is not null then json_build_object('category', l.category) end) as entry
    from (
      select w.student_id, true as approved, w.points_awarded, w.lesson_id
      from public.submissions w
      where w.student_id = any (p_student_ids) and w.status = 'approved'
      union all
      select qa.student_id, false, qa.points_awarded, qa.lesson_id
      from public.quiz_attempts qa
      where qa.student_id = any (p_student_ids)
    ) y
    left join public.lessons l on l.id = y.lesson_id
  ) x
  group by x.student_id
$$;

revoke all on function public.get_gradebook_rows(uuid[]) from public, anon, authenticated;
grant execute on function public.get_gradebook_rows(uuid[]) to authenticated;
