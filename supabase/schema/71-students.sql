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
