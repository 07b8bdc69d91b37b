-- Demo data for the local backend (`npm start`); never meant for a real installation.
-- The demo accounts' password comes from the setting pavir.demo_password, which the caller sets
-- for this transaction. Image files named below are uploaded by server/seed.ts.
--
-- Demo accounts and their national codes (all valid):
--   super@pavir.test       super_admin                          0012345679
--   province@pavir.test    province_admin, تهران               0023456787
--   county@pavir.test      county_admin, county تهران           0034567895
--   county2@pavir.test     county_admin, county ری              0045678911
--   principal@pavir.test   school_admin, تیسان                  0056789122
--   teacher@pavir.test     teacher, تیسان                       0067891233
--   teacher2@pavir.test    teacher, سپیلا                       0078912342
--   teacher3@pavir.test    teacher, شهید رجایی ری (county ری)   0112345670
-- Self-registered accounts waiting for approval (no staff record yet):
--   newteacher@pavir.test  asks for teacher at تیسان             0089123451
--   newprincipal@pavir.test asks for school_admin at سپیلا       0091234565
--   newcounty@pavir.test   asks for county_admin of ری          0102345678
--   newteacher3@pavir.test asks for teacher at شهید رجایی ری     0123456789
do $seed$
declare
  pw text := current_setting('pavir.demo_password');
  p_tehran bigint;
  c_tehran bigint;
  c_rey bigint;
  c_isfahan bigint;
  c_shiraz bigint;
  c_mashhad bigint;
  s_tisan bigint;
  s_sepila bigint;
  s_rey bigint;
  u_super uuid;
  u_province uuid;
  u_county uuid;
  u_county2 uuid;
  u_principal uuid;
  u_teacher uuid;
  u_teacher2 uuid;
  u_teacher3 uuid;
  l_ids uuid[] := array[]::uuid[];
  a_ids uuid[] := array[]::uuid[];
  st record;
  n integer := 0;
  k integer;
  v_status text;
  v_lesson uuid;
  v_lesson_title text;
  first_names text[] := array['علی', 'زهرا', 'محمد', 'فاطمه', 'حسین', 'مریم', 'رضا', 'سارا',
    'امیر', 'نرگس', 'مهدی', 'الهام', 'آرش', 'نازنین', 'پارسا', 'ستاره', 'کیان', 'یاسمن'];
  last_names text[] := array['احمدی', 'محمدی', 'کریمی', 'رضایی', 'حسینی', 'موسوی', 'جعفری',
    'صادقی', 'رحیمی', 'نوری', 'کاظمی', 'قاسمی', 'عباسی', 'شریفی', 'اکبری', 'یوسفی'];
  classes text[] := array['۱', '۲', '۳'];
  grade_names text[] := array['هفتم', 'هشتم', 'نهم'];
  statuses text[] := array['pending', 'approved', 'approved', 'needs_fix', 'pending', 'rejected', 'approved'];
  images text[] := array['work-01.png', 'work-02.png', 'work-03.png', 'work-04.png', 'work-05.png', 'work-06.png'];
  work_titles text[] := array['جعبهی چوبی کوچک', 'مدار سادهی چراغ قوه', 'گلدان بازیافتی', 'کاردستی با مقوا',
    'نقشهی باغچهی خانه', 'طرح فروش شیرینی خانگی', 'جاکلیدی دیواری', 'ربات کاغذی'];
  v_url text;
begin
  if exists (select 1 from auth.users where email = 'super@pavir.test') then
    return;
  end if;

  -- ─── regions: every province, and real counties for a few ───
  insert into public.provinces (name)
  select unnest(array['آذربایجان شرقی', 'آذربایجان غربی', 'اردبیل', 'اصفهان', 'البرز', 'ایلام', 'بوشهر',
    'تهران', 'چهارمحال و بختیاری', 'خراسان جنوبی', 'خراسان رضوی', 'خراسان شمالی', 'خوزستان', 'زنجان',
    'سمنان', 'سیستان و بلوچستان', 'فارس', 'قزوین', 'قم', 'کردستان', 'کرمان', 'کرمانشاه',
    'کهگیلویه و بویراحمد', 'گلستان', 'گیلان', 'لرستان', 'مازندران', 'مرکزی', 'هرمزگان', 'همدان', 'یزد']);
  select id into p_tehran from public.provinces where name = 'تهران';

  insert into public.counties (name, province_id)
  select c, p_tehran from unnest(array['تهران', 'ری', 'شمیرانات', 'ورامین', 'دماوند', 'اسلامشهر', 'شهریار']) c;
  insert into public.counties (name, province_id)
  select c, (select id from public.provinces where name = 'اصفهان') from unnest(array['اصفهان', 'کاشان', 'شهرضا']) c;
  insert into public.counties (name, province_id)
  select c, (select id from public.provinces where name = 'فارس') from unnest(array['شیراز', 'مرودشت', 'کازرون']) c;
  insert into public.counties (name, province_id)
  select c, (select id from public.provinces where name = 'خراسان رضوی') from unnest(array['مشهد', 'نیشابور', 'سبزوار']) c;
  select id into c_tehran from public.counties where name = 'تهران' and province_id = p_tehran;
  select id into c_rey from public.counties where name = 'ری';
  select id into c_isfahan from public.counties where name = 'اصفهان';
  select id into c_shiraz from public.counties where name = 'شیراز';
  select id into c_mashhad from public.counties where name = 'مشهد';

  -- ─── accounts (confirmed; the password is a bcrypt hash, as the auth service keeps it) ───
  -- The auth server fills every column itself: no id, time or metadata comes from a default,
  -- and the token columns hold empty text, never NULL.
  insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
    raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
    confirmation_token, recovery_token, email_change_token_new, email_change)
  select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated', e,
         extensions.crypt(pw, extensions.gen_salt('bf')), now() - interval '60 days',
         '{"provider":"email","providers":["email"]}'::jsonb, jsonb_build_object('full_name', f),
         now() - interval '60 days', now() - interval '60 days', '', '', '', ''
  from (values
    ('super@pavir.test', 'مدیر کل سامانه'),
    ('province@pavir.test', 'پروین صالحی'),
    ('county@pavir.test', 'کامران نیکپور'),
    ('county2@pavir.test', 'شیرین امیری'),
    ('principal@pavir.test', 'مهناز توکلی'),
    ('teacher@pavir.test', 'سعید باقری'),
    ('teacher2@pavir.test', 'لیلا فرهادی'),
    ('teacher3@pavir.test', 'حمید ملکی')) a(e, f);
  select id into u_super from auth.users where email = 'super@pavir.test';
  select id into u_province from auth.users where email = 'province@pavir.test';
  select id into u_county from auth.users where email = 'county@pavir.test';
  select id into u_county2 from auth.users where email = 'county2@pavir.test';
  select id into u_principal from auth.users where email = 'principal@pavir.test';
  select id into u_teacher from auth.users where email = 'teacher@pavir.test';
  select id into u_teacher2 from auth.users where email = 'teacher2@pavir.test';
  select id into u_teacher3 from auth.users where email = 'teacher3@pavir.test';

  -- ─── schools: the two shipped ones, more elsewhere, a pending and a rejected request ───
  insert into public.schools (name, county_id, status, requested_by, reviewed_by, reviewed_at, created_at) values
    ('تیسان', c_tehran, 'approved', null, u_county, now() - interval '90 days', now() - interval '90 days'),
    ('سپیلا', c_tehran, 'approved', null, u_county, now() - interval '90 days', now() - interval '90 days'),
    ('شهید رجایی ری', c_rey, 'approved', null, u_county2, now() - interval '80 days', now() - interval '80 days'),
    ('فرزانگان اصفهان', c_isfahan, 'approved', null, u_super, now() - interval '70 days', now() - interval '70 days'),
    ('حافظ شیراز', c_shiraz, 'approved', null, u_super, now() - interval '70 days', now() - interval '70 days'),
    ('نوآوران مشهد', c_mashhad, 'approved', null, u_super, now() - interval '70 days', now() - interval '70 days');
  select id into s_tisan from public.schools where name = 'تیسان';
  select id into s_sepila from public.schools where name = 'سپیلا';
  select id into s_rey from public.schools where name = 'شهید رجایی ری';
  insert into public.schools (name, county_id, status, requested_by, reject_reason, reviewed_by, reviewed_at, created_at) values
    ('پیشگامان', c_tehran, 'pending', u_teacher, null, null, null, now() - interval '2 days'),
    ('اندیشه ری', c_rey, 'pending', u_teacher2, null, null, null, now() - interval '1 days'),
    ('مدرسهی آزمایشی', c_tehran, 'rejected', u_teacher, 'این مدرسه در فهرست آموزش و پرورش منطقه پیدا نشد',
      u_county, now() - interval '5 days', now() - interval '10 days');

  insert into public.staff (id, full_name, role, school, school_id, county_id, province_id, national_code) values
    (u_super, 'مدیر کل سامانه', 'super_admin', null, null, null, null, '0012345679'),
    (u_province, 'پروین صالحی', 'province_admin', null, null, null, p_tehran, '0023456787'),
    (u_county, 'کامران نیکپور', 'county_admin', null, null, c_tehran, null, '0034567895'),
    (u_county2, 'شیرین امیری', 'county_admin', null, null, c_rey, null, '0045678911'),
    (u_principal, 'مهناز توکلی', 'school_admin', 'تیسان', s_tisan, null, null, '0056789122'),
    (u_teacher, 'سعید باقری', 'teacher', 'تیسان', s_tisan, null, null, '0067891233'),
    (u_teacher2, 'لیلا فرهادی', 'teacher', 'سپیلا', s_sepila, null, null, '0078912342'),
    (u_teacher3, 'حمید ملکی', 'teacher', 'شهید رجایی ری', s_rey, null, null, '0112345670');

  -- Self-registrations: confirming them files the membership requests (trigger on auth.users).
  insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
    raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
    confirmation_token, recovery_token, email_change_token_new, email_change)
  select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated', e,
         extensions.crypt(pw, extensions.gen_salt('bf')), now() - interval '1 days',
         '{"provider":"email","providers":["email"]}'::jsonb,
         jsonb_build_object('pending_role_request', 'true', 'full_name', f, 'national_code', nc, 'requested_role', r,
                            'school_id', sid, 'county_id', cid, 'province_id', ''),
         now() - interval '2 days', now() - interval '1 days', '', '', '', ''
  from (values
    ('newteacher@pavir.test', 'بهاره زمانی', '0089123451', 'teacher', s_tisan::text, ''),
    ('newprincipal@pavir.test', 'داوود پاکزاد', '0091234565', 'school_admin', s_sepila::text, ''),
    ('newcounty@pavir.test', 'فرهاد کیانی', '0102345678', 'county_admin', '', c_rey::text),
    ('newteacher3@pavir.test', 'ترانه سلیمانی', '0123456789', 'teacher', s_rey::text, '')) a(e, f, nc, r, sid, cid);

  -- ─── modules: three grades, prescribed and semi-prescribed, archived, drafts, special games, games as text ───
  with ins as (
    insert into public.lessons (grade, unit_title, order_index, content_text, advanced_text, video_url, is_published,
      is_prescribed, is_alternative, home_materials, needs_adult_help, safety_note, safer_alternative, learning_method,
      quiz_json, quiz_points, games_json, careers_json, game_type, category, sample_image_url, pdf_url)
    values
      (7, 'آشنایی با برق و مدار ساده', 1,
       'در این درس با باتری، سیم و لامپ یک مدار ساده میسازیم و میفهمیم جریان برق چطور حرکت میکند.',
       'مدار سری و موازی را با هم مقایسه کنید و ببینید نور لامپها چه تغییری میکند.', null, true, true, false,
       'یک باتری قلمی، دو تکه سیم، یک لامپ کوچک LED', true,
       'قبل از کار باتری را از دستگاه جدا کنید و هیچوقت با برق شهر کار نکنید.',
       'بهجای سیمکشی واقعی، با باتری و LED کار کنید.', 'یادگیری با ساختن، نه فقط خواندن',
       '[{"q":"کدام وسیله برق را ذخیره میکند؟","options":["باتری","لامپ","سیم","کلید"],"correct":0},{"q":"لامپ LED با چه چیزی روشن میشود؟","options":["آب","جریان برق","نور خورشید مستقیم","صدا"],"correct":1}]',
       20,
       '[{"key":"tf1","type":"true_false","title":"درست یا غلط","points":10,"data":{"statements":[{"text":"سیم مسی رسانای برق است.","answer":true},{"text":"پلاستیک برق را خوب عبور میدهد.","answer":false}]}}]'::jsonb,
       '[{"icon":"👷","name":"برقکار ساختمان","workplace":"ساختمانها و کارگاهها","requirements":"دورهی فنی و حرفهای برق","description":"سیمکشی و نگهداری تأسیسات برق"},{"icon":"🔌","name":"مهندس برق","workplace":"نیروگاه و شرکتهای فنی","requirements":"مدرک مهندسی برق","description":"طراحی و نظارت بر شبکههای برق"}]'::jsonb,
       null, 'مهندسی و ساخت', '/storage/v1/object/public/lesson-files/demo-circuit.png', '/storage/v1/object/public/lesson-files/demo-guide.pdf'),
      (7, 'کاردستی با چوب', 2, 'با چند تکه چوب و چسب یک جعبهی کوچک میسازیم.', null, null, true, false, false,
       'یک تکه چوب کوچک، سنباده، چسب چوب', true, 'کار با اره باید با حضور بزرگتر باشد.', null, null,
       '[{"q":"برای صاف کردن سطح چوب از چه استفاده میکنیم؟","options":["سنباده","چسب","میخ","رنگ"],"correct":0}]',
       10, null, null, null, 'صنایعدستی و هنر', '/storage/v1/object/public/lesson-files/demo-wood.png', null),
      (7, 'ایمنی در فضای مجازی', 3, 'یاد میگیریم ایمیلهای مشکوک را تشخیص بدهیم.', null, null, true, false, false,
       null, false, null, null, 'بازی و تمرین با نمونههای واقعی', null, 10, null, null, 'email_detective',
       'فناوری و نوآوری', null, null),
      (7, 'پرورش گیاه در گلدان', 4, 'یک گیاه را از دانه تا جوانه پرورش میدهیم.', null, null, false, true, false,
       'یک گلدان کوچک، خاک، چند دانه لوبیا', false, null, null, null, null, 10, null, null, null,
       'کشاورزی و محیطزیست', null, null),
      (8, 'طراحی و ساخت یک وسیلهی ساده', 1, 'مراحل حل مسئله و طراحی را روی یک وسیلهی ساده تمرین میکنیم.',
       null, null, true, true, false, 'مقوا، قیچی، چسب', false, null, null, 'طراحی، ساخت، آزمون و بهبود',
       '[{"q":"اولین مرحلهی طراحی چیست؟","options":["ساختن","شناخت مسئله","رنگ کردن","فروش"],"correct":1}]',
       10, null,
       '[{"icon":"🎨","name":"طراح صنعتی","workplace":"کارخانهها و استودیوهای طراحی","requirements":"خلاقیت و آشنایی با نرمافزارهای طراحی","description":"طراحی شکل و کارکرد وسایل روزمره"}]'::jsonb,
       null, 'مهندسی و ساخت', null, null),
      (8, 'الگوریتم و برنامهنویسی ساده', 2, 'با دستورهای ساده یک ربات را روی صفحه حرکت میدهیم.', null, null,
       true, false, false, null, false, null, null, null, null, 10, null, null, 'robot_algorithm',
       'فناوری و نوآوری', null, null),
      (8, 'بستهبندی و فروش محصول', 3, 'یک محصول خانگی را بستهبندی و قیمتگذاری میکنیم.', null, null, true, false,
       false, null, false, null, null, null,
       '[{"q":"قیمت محصول به چه چیزی بستگی دارد؟","options":["هزینهی مواد","رنگ جعبه","روز هفته","آبوهوا"],"correct":0}]',
       15, null, null, null, 'کسبوکار و مهارتهای زندگی', null, null),
      (9, 'الهام از طبیعت در اختراعات', 1, 'اختراعهایی را میشناسیم که از طبیعت الگو گرفتهاند.', null, null,
       true, true, false, null, false, null, null, null, null, 10, null, null, 'invention_match',
       'فناوری و نوآوری', null, null),
      (9, 'کارآفرینی و شرکت دانشآموزی', 2, 'یک شرکت کوچک دانشآموزی را طراحی میکنیم.', null, null, true, false,
       false, null, false, null, null, 'کار گروهی و نقشآفرینی',
       '[{"q":"مشتری هدف یعنی چه؟","options":["همهی مردم","کسانی که به محصول نیاز دارند","فقط دوستان","فروشندهها"],"correct":1}]',
       10, null, null, null, 'کسبوکار و مهارتهای زندگی', null, null),
      (9, 'بازیافت و محیط زیست', 3, 'از وسایل دورریختنی یک وسیلهی کاربردی میسازیم.', null, null, false, false,
       false, 'بطری پلاستیکی، قیچی، چسب', true, 'برش پلاستیک با کمک بزرگتر انجام شود.', null, null, null, 10,
       null, null, null, 'کشاورزی و محیطزیست', null, null),
      -- Its games were saved as text holding JSON, as older editors wrote them.
      (9, 'اجاق خورشیدی', 4, 'با یک جعبهی مقوایی و فویل آلومینیومی یک اجاق خورشیدی میسازیم.', null, null,
       true, false, false, 'جعبهی مقوایی، فویل آلومینیومی، طلق شفاف', false, null, null, null, null, 10,
       to_jsonb('[{"key":"mt1","type":"matching","title":"جورچین انرژی","points":10,"data":{"pairs":[{"a":"فویل","b":"بازتاب نور"},{"a":"رنگ سیاه","b":"جذب گرما"}]}}]'::text),
       null, null, 'فناوری و نوآوری', null, null),
      (8, 'چاپ سهبعدی در خانه (پیشنهاد جایگزین)', 4, 'آشنایی با مدلسازی سهبعدی با نرمافزار رایگان.', null, null,
       false, false, true, null, false, null, null, null, null, 10, null, null, null, 'فناوری و نوآوری', null, null)
    returning id, grade, order_index
  )
  select array_agg(id order by grade, order_index) into l_ids from ins;

  -- تیسان switched on two of its semi-prescribed modules.
  insert into public.lesson_activations (school_id, lesson_id, grade, activated_by)
  select s_tisan, l.id, l.grade, u_teacher from public.lessons l
  where l.unit_title in ('کاردستی با چوب', 'الگوریتم و برنامهنویسی ساده');

  -- ─── assignments of each kind, and announcements ───
  with ins as (
    insert into public.assignments (title, description, grade, school, due_date, points_hint, is_active,
      is_open_challenge, challenge_type, created_by, created_at) values
      ('عکس از میز کار این هفته', 'از میز کارت قبل و بعد از مرتب کردن عکس بگیر.', 7, 'تیسان',
       current_date + 5, 10, true, false, 'design', u_teacher, now() - interval '6 days'),
      ('چالش طراحی: یک مشکل خانه را حل کن', 'یک مشکل کوچک در خانه پیدا کن و برایش راهحل بساز.', null, null,
       current_date + 10, 20, true, true, 'design', u_super, now() - interval '4 days'),
      ('شرکت دانشآموزی مصغر', 'یک محصول ساده طراحی و قیمتگذاری کن.', 9, 'سپیلا',
       current_date + 14, 25, true, true, 'company', u_teacher2, now() - interval '3 days'),
      ('کاردستی عید نوروز', null, 8, 'تیسان', current_date - 20, 10, false, false, 'design', u_principal,
       now() - interval '40 days')
    returning id
  )
  select array_agg(id) into a_ids from ins;

  insert into public.announcements (title, body, school, grade, created_by, created_at) values
    ('آغاز جشنوارهی کار و فناوری', E'دانشآموزان عزیز، جشنوارهی امسال از هفتهی آینده شروع میشود.\nکارهای خود را تا پایان ماه بفرستید.',
     null, null, u_super, now() - interval '8 days'),
    ('بازدید از کارگاه هنرستان', 'دانشآموزان پایهی نهم روز سهشنبه به بازدید میروند.', 'تیسان', 9, u_principal, now() - interval '3 days'),
    ('یادآوری تحویل کار', 'لطفاً عکس کارهایتان را واضح و در نور کافی بگیرید.', 'سپیلا', null, u_teacher2, now() - interval '1 days');

  -- ─── students in both shipped schools and every grade, and a few elsewhere ───
  for k in 1..36 loop
    insert into public.students (full_name, school, grade, class_name, phone, pin_hash, points, streak, created_at)
    values (
      first_names[1 + (k * 7) % array_length(first_names, 1)] || ' ' || last_names[1 + (k * 5) % array_length(last_names, 1)],
      case when k <= 18 then 'تیسان' else 'سپیلا' end,
      7 + (k % 3),
      case when k % 4 = 0 then null else (7 + (k % 3))::text || '/' || classes[1 + k % 3] end,
      '0912' || lpad((1000000 + k)::text, 7, '0'),
      extensions.crypt(private.random_pin(), extensions.gen_salt('bf')),
      (k * 13) % 90, (k * 3) % 8,
      now() - interval '50 days');
  end loop;
  for k in 1..9 loop
    insert into public.students (full_name, school, grade, class_name, phone, pin_hash, points, streak, created_at)
    values (
      first_names[1 + (k * 5) % array_length(first_names, 1)] || ' ' || last_names[1 + (k * 3) % array_length(last_names, 1)],
      (array['شهید رجایی ری', 'فرزانگان اصفهان', 'حافظ شیراز'])[1 + k % 3],
      7 + (k % 3), null,
      '0935' || lpad((2000000 + k)::text, 7, '0'),
      extensions.crypt(private.random_pin(), extensions.gen_salt('bf')),
      (k * 17) % 70, k % 5,
      now() - interval '45 days');
  end loop;

  -- ─── submissions of every status, quiz attempts and interest results ───
  for st in select s.id, s.grade, s.school, row_number() over (order by s.phone) as i
            from public.students s order by s.phone loop
    for k in 1..(1 + st.i % 3) loop
      n := n + 1;
      v_status := statuses[1 + n % array_length(statuses, 1)];
      select l.id, l.unit_title into v_lesson, v_lesson_title from public.lessons l
      where l.grade = st.grade and not l.is_alternative order by l.order_index offset (n % 3) limit 1;
      v_url := case when n % 5 = 4 then null else '/storage/v1/object/public/submission-files/demo/' || images[1 + n % array_length(images, 1)] end;
      insert into public.submissions (student_id, lesson_id, assignment_id, title, description, design_reflection,
        is_eco_friendly, eco_note, file_url, status, points_awarded, teacher_note, is_public, reviewed_at,
        reviewed_by, seen_by_student, created_at)
      values (
        st.id,
        case when n % 6 = 5 then null else v_lesson end,
        case when n % 7 = 3 then a_ids[2] when n % 9 = 4 and st.grade = 9 then a_ids[3] else null end,
        -- Work with a module is named after it; work without one gets a title of its own.
        case when n % 6 = 5 then work_titles[1 + n % array_length(work_titles, 1)]
          else (case v_lesson_title
            when 'آشنایی با برق و مدار ساده' then 'مدار سادهی چراغ قوه'
            when 'کاردستی با چوب' then 'جعبهی چوبی کوچک'
            when 'ایمنی در فضای مجازی' then 'پوستر ایمنی اینترنت'
            when 'پرورش گیاه در گلدان' then 'جوانه زدن لوبیا'
            when 'طراحی و ساخت یک وسیلهی ساده' then 'جاکلیدی دیواری'
            when 'الگوریتم و برنامهنویسی ساده' then 'ربات کاغذی'
            when 'بستهبندی و فروش محصول' then 'جعبهی بستهبندی شیرینی'
            when 'الهام از طبیعت در اختراعات' then 'چسب الهام گرفته از برگ'
            when 'کارآفرینی و شرکت دانشآموزی' then 'طرح فروش شیرینی خانگی'
            when 'بازیافت و محیط زیست' then 'گلدان بازیافتی'
          end)
        end,
        case when n % 2 = 0 then 'این کار را با کمک وسایل خانه انجام دادم و خیلی لذت بردم.' end,
        case
          when n % 7 = 3 then '{"type":"design","problem":"کفشها جلوی در ورودی پخش میشوند","ideas":"جاکفشی چوبی یا جعبهی مقوایی","why_chosen":"مقوا ارزانتر و سبکتر است","how_built":"با سه جعبهی مقوایی و چسب","improvement":"با رنگ ضدآب محکمترش میکردم"}'
          when n % 9 = 4 and st.grade = 9 then '{"type":"company","product":"شمع دستساز","price":"۱۵۰ هزار تومان","sell_plan":"فروش در بازارچهی مدرسه","customers":"خانوادهها و معلمها"}'
        end,
        n % 4 = 0,
        case when n % 8 = 0 then 'از مواد بازیافتی استفاده کردم.' end,
        v_url,
        v_status,
        case when v_status = 'approved' then 5 + n % 16 when v_status = 'needs_fix' then 0 end,
        case when v_status = 'approved' then 'آفرین، خیلی تمیز کار کردی.'
             when v_status = 'needs_fix' then 'عکس واضح نیست، دوباره بفرست.'
             when v_status = 'rejected' then 'این کار مربوط به این درس نیست.' end,
        v_status = 'approved' and n % 3 = 0,
        case when v_status <> 'pending' then now() - ((n % 10) || ' days')::interval end,
        case when v_status <> 'pending' then
          case when st.school = 'سپیلا' then 'teacher2@pavir.test' else 'teacher@pavir.test' end end,
        v_status = 'pending' or n % 2 = 0,
        now() - ((n % 18) || ' days')::interval - ((n * 37 % 600) || ' minutes')::interval);
    end loop;

    insert into public.quiz_attempts (student_id, lesson_id, points_awarded, created_at)
    select st.id, l.id, 5 + (st.i::integer % 10), now() - ((st.i % 12) || ' days')::interval
    from public.lessons l
    where l.grade = st.grade and l.quiz_json is not null and not l.is_alternative
    limit 1 + (st.i % 2)::integer;

    if st.i % 2 = 0 then
      insert into public.interest_quiz_results (student_id, top_category, taken_at)
      values (st.id,
        (array['فناوری و نوآوری', 'مهندسی و ساخت', 'صنایعدستی و هنر', 'کشاورزی و محیطزیست', 'کسبوکار و مهارتهای زندگی'])[1 + (st.i % 5)::integer],
        now() - ((st.i % 20) || ' days')::interval);
    end if;
  end loop;
end
$seed$;
