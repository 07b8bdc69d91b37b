// The interest questionnaire of the student application: each choice counts for one skill category.

import type { Category } from "./config";

/**
 * The category is stored with the choice, so picked choices can be counted per category without
 * another table, and a text can be reworded without touching the count.
 */
export interface InterestChoice {
  t: string;
  c: Category;
}

/**
 * In INTEREST_QUESTIONS the two choices of a question belong to different categories, so an answer
 * favours one over another. With the same category on both sides the answer would count alike
 * either way.
 */
export interface InterestQuestion {
  q: string;
  a: InterestChoice;
  b: InterestChoice;
}

/**
 * The Category annotation makes the compiler compare this text with the union in config, so a
 * misspelt name fails the type check instead of counting for a category that CATEGORY_META lacks.
 * With one answer per question, this category can reach 4 of the 8 answers and the others 3 each.
 * Ties are possible, for example 2, 2, 2, 1 and 1.
 */
const TECH: Category = "فناوری و نوآوری";
const ENGINEERING: Category = "مهندسی و ساخت";
const CRAFT: Category = "صنایعدستی و هنر";
const AGRICULTURE: Category = "کشاورزی و محیطزیست";
const BUSINESS: Category = "کسبوکار و مهارتهای زندگی";

// Technology has one more choice than the others so that the sixteen choices come out even.
export const INTEREST_QUESTIONS: readonly InterestQuestion[] = [
  {
    q: "اگر یک روز تعطیل آزاد داشته باشی، کدام را انتخاب میکنی؟",
    a: { t: "ساختن یک بازی ساده با رایانه", c: TECH },
    b: { t: "سرهم کردن یک ماشین اسباببازی از قطعات", c: ENGINEERING },
  },
  {
    q: "در کلاس کار و فناوری کدام پروژه را بیشتر دوست داری؟",
    a: { t: "بافتن یک دستبند یا ساختن یک کاردستی", c: CRAFT },
    b: { t: "کاشتن بذر در گلدان و مراقبت از آن", c: AGRICULTURE },
  },
  {
    q: "برای جشن مدرسه کدام کار را به عهده میگیری؟",
    a: { t: "فروش کیک و نوشتن حساب دخل و خرج", c: BUSINESS },
    b: { t: "ساختن پوستر دیجیتال و پخش موسیقی", c: TECH },
  },
  {
    q: "کدام جمله بیشتر شبیه توست؟",
    a: { t: "دوست دارم بدانم وسایل چطور کار میکنند و خرابیشان را درست کنم", c: ENGINEERING },
    b: { t: "دوست دارم چیزهای زیبا و رنگارنگ بسازم", c: CRAFT },
  },
  {
    q: "اگر یک تکه زمین کوچک داشتی، با آن چه میکردی؟",
    a: { t: "یک باغچه سبزی درست میکردم", c: AGRICULTURE },
    b: { t: "یک دکه کوچک برای فروش دستسازهها راه میانداختم", c: BUSINESS },
  },
  {
    q: "کدام هدیه را بیشتر دوست داری؟",
    a: { t: "یک بسته رباتیک که بشود برنامهاش را نوشت", c: TECH },
    b: { t: "یک جعبه رنگ و وسایل نقاشی", c: CRAFT },
  },
  {
    q: "در اردوی طبیعتگردی کدام کار را انتخاب میکنی؟",
    a: { t: "ساختن یک پل کوچک چوبی روی جوی آب", c: ENGINEERING },
    b: { t: "شناختن گیاهان و جمع کردن بذرها", c: AGRICULTURE },
  },
  {
    q: "در آینده بیشتر دوست داری کدام باشی؟",
    a: { t: "صاحب یک کسبوکار کوچک و موفق", c: BUSINESS },
    b: { t: "سازنده یک برنامه کاربردی که همه از آن استفاده کنند", c: TECH },
  },
];
