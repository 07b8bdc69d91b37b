// Game names of a module and the content of the three built-in special games.

export type SpecialGameType = "invention_match" | "email_detective" | "robot_algorithm";

/**
 * Adding a name here makes the compiler demand an entry in GENERIC_GAME_META, but not in
 * GENERIC_GAME_TYPES, since an array may leave members out. That list has to be extended by hand.
 */
export type GenericGameType =
  "mcq" | "true_false" | "matching" | "memory" | "fill_blank" | "ordering";

/** One element of a module's games list; `data` depends on the type. */
export interface GenericGame {
  key: string;
  type: GenericGameType;
  title: string;
  points: number;
  /**
   * The values are unknown to the compiler, and nothing ties their shape to `type`, so a reader
   * has to check each member before using it.
   */
  data: Record<string, unknown>;
}

/**
 * Here the icon is part of the text, while GENERIC_GAME_META keeps icon and label apart. The same
 * three icons stand in both tables, so a new icon has to be entered twice to keep them alike.
 */
export const GAME_LABELS: Readonly<Record<SpecialGameType, string>> = {
  invention_match: "🌿 بازی الهام از طبیعت",
  email_detective: "🕵️ بازی کارآگاه ایمیل",
  robot_algorithm: "🤖 بازی الگوریتم ربات",
};

/** In their default order. */
export const GENERIC_GAME_TYPES: readonly GenericGameType[] = [
  "mcq",
  "true_false",
  "matching",
  "memory",
  "fill_blank",
  "ordering",
];

export interface GameMeta {
  icon: string;
  label: string;
  /** Difficulty rank: 1 to 6 for the general types, 0 for the special games. */
  diff: number;
}

/**
 * The ranks, not the list order, carry the difficulty: mcq has the highest, 6, though
 * GENERIC_GAME_TYPES names it first. Sorting by rising `diff` would put the special games, at 0,
 * before true_false at 1.
 */
export const GENERIC_GAME_META: Readonly<Record<GenericGameType | SpecialGameType, GameMeta>> = {
  true_false: { icon: "✅", label: "درست یا غلط", diff: 1 },
  matching: { icon: "🔗", label: "بازی جورچین", diff: 2 },
  memory: { icon: "🃏", label: "بازی حافظه", diff: 3 },
  fill_blank: { icon: "✏️", label: "جای خالی", diff: 4 },
  ordering: { icon: "🔢", label: "ترتیب درست", diff: 5 },
  mcq: { icon: "🧠", label: "آزمون جمعبندی", diff: 6 },
  invention_match: { icon: "🌿", label: "الهام از طبیعت", diff: 0 },
  email_detective: { icon: "🕵️", label: "کارآگاه ایمیل", diff: 0 },
  robot_algorithm: { icon: "🤖", label: "الگوریتم ربات", diff: 0 },
};

// ---- Inspired by nature ------------------------------------------------------------------------

export interface InventionPair {
  /** Something in nature: emoji and name. */
  n: string;
  nl: string;
  /** The invention modelled on it: emoji and name. */
  i: string;
  il: string;
}

/**
 * The two halves belong together by sharing one object, so the order of the entries carries no
 * meaning. No emoji occurs twice on either side, so an emoji alone also identifies its pair; a new
 * entry should keep that.
 */
export const INVENTION_PAIRS: readonly InventionPair[] = [
  { n: "🐦", nl: "منقار پرنده ماهیخورک", i: "🚄", il: "دماغه قطار سریع السیر" },
  { n: "🦇", nl: "پژواک صدای خفاش", i: "📡", il: "رادار و سونار" },
  { n: "🌰", nl: "خار چسبنده گیاه بابا آدم", i: "🧷", il: "چسب ولکرو" },
  { n: "🦈", nl: "پوست زبر کوسه", i: "🏊", il: "لباس شنای مسابقه" },
  { n: "🦅", nl: "بال عقاب", i: "✈️", il: "بال هواپیما" },
];

// ---- E-mail detective --------------------------------------------------------------------------

export interface EmailCase {
  /** An address alone, or a display name followed by an address in angle brackets. */
  from: string;
  subj: string;
  body: string;
  /**
   * The right answer for the message: true for a genuine one, false for phishing. `reason` argues
   * from the sender's address and the wording, so a change to `from`, `subj` or `body` can make it
   * untrue.
   */
  safe: boolean;
  /** Shown after the answer. */
  reason: string;
}

/** Safe and phishing messages alternate, safe first. */
export const EMAIL_CASES: readonly EmailCase[] = [
  {
    from: "مدیر مدرسه <modir@madrese-tisan.ir>",
    subj: "جلسه اولیا و مربیان",
    body: "سلام. جلسه اولیا و مربیان پنجشنبه ساعت ۱۰ در سالن مدرسه برگزار میشود. لطفا به خانواده اطلاع دهید.",
    safe: true,
    reason:
      "نشانی فرستنده همان نشانی مدرسه است و نامه فقط خبری میدهد؛ نه رمزی میخواهد و نه پیوند مشکوکی دارد.",
  },
  {
    from: "پشتیبانی سامانه <support@madrese-tisan.ir.login-check.xyz>",
    subj: "فوری: حساب شما تا ۲۴ ساعت دیگر بسته میشود",
    body: "برای جلوگیری از بسته شدن حساب، نام کاربری و رمز عبور خود را همین حالا در پاسخ این نامه بفرستید.",
    safe: false,
    reason:
      "هیچ سامانه واقعی رمز عبور را با ایمیل نمیخواهد. نشانی فرستنده فقط شبیه نشانی مدرسه است و ترساندن با کلمه فوری یک ترفند فریب است.",
  },
  {
    from: "کتابخانه مدرسه <library@madrese-tisan.ir>",
    subj: "یادآوری بازگرداندن کتاب",
    body: "کتاب «دانشمندان کوچک» که امانت گرفتهای تا شنبه باید به کتابخانه برگردد. اگر تمدید لازم داری، به کتابدار بگو.",
    safe: true,
    reason:
      "از نشانی خود مدرسه آمده و فقط یک یادآوری است؛ برای کار بعدی هم تو را به کتابدار مدرسه میفرستد، نه به یک پیوند.",
  },
  {
    from: "bank-support@kart-ettela.info",
    subj: "تأیید کارت بانکی",
    body: "کارت بانکی شما به زودی غیرفعال میشود. برای فعال ماندن، شماره کارت، رمز دوم و کد سه رقمی پشت کارت را وارد کنید.",
    safe: false,
    reason:
      "بانکها هرگز رمز و مشخصات کارت را با ایمیل نمیپرسند. نشانی فرستنده هم از بانک نیست. این نامه را باید به بزرگترها نشان داد و پاک کرد.",
  },
  {
    from: "عمو رضا <reza.karimi@example.com>",
    subj: "عکسهای سفر شمال",
    body: "سلام عزیزم. عکسهای سفر را برای مامان فرستادم؛ از او بگیر و ببین. جای همه خالی بود!",
    safe: true,
    reason: "فرستنده را میشناسی، نامه چیزی از تو نمیخواهد و پیوند یا فایل ناشناسی هم همراهش نیست.",
  },
  {
    from: "جشنواره جوایز بزرگ <winner@jayeze-bozorg.top>",
    subj: "🎉 تبریک! شما برنده یک گوشی هوشمند شدید",
    body: "برای دریافت جایزه فقط کافی است هزینه ارسال را با کارت بانکی پرداخت کنید. این فرصت فقط تا امشب است!",
    safe: false,
    reason:
      "تو در هیچ قرعه کشی شرکت نکردهای. وعده جایزه و عجله انداختن ترفندی برای گرفتن پول یا مشخصات کارت بانکی است.",
  },
];

// ---- Robot algorithm ---------------------------------------------------------------------------

/** The robot's board is ROBOT_GRID × ROBOT_GRID cells. */
export const ROBOT_GRID = 5;

export type RobotMove = "up" | "down" | "left" | "right";

export const ROBOT_ARROWS: Readonly<Record<RobotMove, string>> = {
  up: "⬆️",
  down: "⬇️",
  left: "⬅️",
  right: "➡️",
};

/**
 * Both coordinates count from 0, so with a ROBOT_GRID of 5 the cells run from 0 to 4. The type
 * accepts any number, so the level data itself must keep to this range.
 */
export interface RobotCell {
  x: number;
  y: number;
}

export interface RobotLevel {
  start: RobotCell;
  goal: RobotCell;
  obstacles: readonly RobotCell[];
}

/**
 * With moves of one cell and obstacles that block, the shortest routes take 3, 5 and 8 moves. In
 * the last level the goal (4, 0) can only be entered from (4, 1), because (3, 0) is an obstacle,
 * and the cells (2, 1) and (2, 2) force a detour through y = 3: one move to get there, four across
 * and three back. A new obstacle has to leave such a route open.
 */
export const ROBOT_LEVELS: readonly RobotLevel[] = [
  { start: { x: 0, y: 0 }, goal: { x: 3, y: 0 }, obstacles: [] },
  {
    start: { x: 0, y: 0 },
    goal: { x: 3, y: 2 },
    obstacles: [
      { x: 1, y: 0 },
      { x: 1, y: 1 },
    ],
  },
  {
    start: { x: 0, y: 2 },
    goal: { x: 4, y: 0 },
    obstacles: [
      { x: 2, y: 2 },
      { x: 2, y: 1 },
      { x: 3, y: 0 },
    ],
  },
];
