// Pure routines shared with the student application.

const JALALI_MONTHS = [
  "فروردین",
  "اردیبهشت",
  "خرداد",
  "تیر",
  "مرداد",
  "شهریور",
  "مهر",
  "آبان",
  "آذر",
  "دی",
  "بهمن",
  "اسفند",
];

/** Days before each Gregorian month in a common year. */
const DAYS_BEFORE_MONTH = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

const div = (a: number, b: number): number => Math.trunc(a / b);

/**
 * The Solar Hijri date of a stored date text, as "day month-name year" in ASCII digits, by the
 * device's local calendar day. Date-only texts are midnight UTC, so west of UTC they fall on the
 * previous day. An absent or unparseable text gives "".
 */
export function toJalali(text: string | null | undefined): string {
  if (!text) return "";
  const instant = new Date(text);
  if (Number.isNaN(instant.getTime())) return "";
  let gy = instant.getFullYear();
  const gm = instant.getMonth() + 1;
  const gd = instant.getDate();

  // The classic early epoch (shift by 621 years) misplaces leap days, giving Feb 29 and Mar 1 the
  // same date; early years count from year 0 instead, which agrees with the 1600 epoch after it.
  let jy: number;
  let epochDays = 0;
  if (gy <= 1600) {
    jy = -1595;
    epochDays = 355746;
  } else {
    jy = 979;
    gy -= 1600;
  }
  const gy2 = gm > 2 ? gy + 1 : gy;
  let days =
    365 * gy +
    div(gy2 + 3, 4) -
    div(gy2 + 99, 100) +
    div(gy2 + 399, 400) -
    80 +
    epochDays +
    gd +
    (DAYS_BEFORE_MONTH[gm - 1] ?? 0);
  jy += 33 * div(days, 12053);
  days %= 12053;
  jy += 4 * div(days, 1461);
  days %= 1461;
  if (days > 365) {
    jy += div(days - 1, 365);
    days = (days - 1) % 365;
  }
  let jm: number;
  let jd: number;
  if (days < 186) {
    jm = 1 + div(days, 31);
    jd = 1 + (days % 31);
  } else {
    jm = 7 + div(days - 186, 30);
    jd = 1 + ((days - 186) % 30);
  }
  return `${jd} ${JALALI_MONTHS[jm - 1]} ${jy}`;
}

/** Iranian national code: ten ASCII digits, not all equal, with a matching check digit. */
export function isValidNationalCode(code: string | null | undefined): boolean {
  const text = (code ?? "").trim();
  if (!/^[0-9]{10}$/.test(text)) return false;
  if (/^(\d)\1{9}$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(text[i]) * (10 - i);
  const r = sum % 11;
  const check = Number(text[9]);
  return r < 2 ? check === r : check === 11 - r;
}

const MARKUP_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * A value that runs left to right (an English message, an address, a code) set inside a Persian
 * line: first-strong isolate marks keep its punctuation at its own end, in any plain-text place.
 */
export function isolated(value: string): string {
  return /[A-Za-z]/.test(value) ? `\u2068${value}\u2069` : value;
}

/** The message of an error answer or of a thrown cause, for the user to read. */
export function errorText(cause: unknown): string {
  if (cause && typeof cause === "object" && "message" in cause) return String(cause.message);
  return String(cause);
}

/** The text that shows a value as plain text in markup, in content and attributes alike. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (ch) => MARKUP_ESCAPES[ch] ?? ch);
}

/** "First L." for public lists; a name of fewer than two words is returned as given. */
export function maskName(name: string | null | undefined): string {
  if (name === null || name === undefined) return "";
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length < 2) return name;
  const first = words[0] ?? "";
  const lastInitial = Array.from(words[words.length - 1] ?? "")[0] ?? "";
  return `${first} ${lastInitial}.`;
}

const SECRET_STUDENT_FIELDS = ["pin", "pin_hash", "password", "password_hash"] as const;
type SecretStudentField = (typeof SECRET_STUDENT_FIELDS)[number];

/** A copy of a student row without its secret fields; anything that is not a record unchanged. */
export function sanitizeStudent<T>(row: T): T extends object ? Omit<T, SecretStudentField> : T;
export function sanitizeStudent(row: unknown): unknown {
  if (row === null || typeof row !== "object" || Array.isArray(row)) return row;
  const copy: Record<string, unknown> = { ...(row as Record<string, unknown>) };
  for (const field of SECRET_STUDENT_FIELDS) delete copy[field];
  return copy;
}

const APARAT_ID = /\/v\/([A-Za-z0-9]+)/;
const YOUTUBE_ID =
  /(?:youtu\.be\/|youtube\.com\/watch\?v=|youtube\.com\/embed\/)([A-Za-z0-9_-]{6,})/;

/** The embed address of an Aparat or YouTube video link, or null for any other link. */
export function embedUrl(link: string | null | undefined): string | null {
  if (!link) return null;
  if (link.includes("aparat.com")) {
    const id = APARAT_ID.exec(link)?.[1];
    if (id) return `https://www.aparat.com/video/video/embed/videohash/${id}/vt/frame`;
  }
  const id = YOUTUBE_ID.exec(link)?.[1];
  return id ? `https://www.youtube.com/embed/${id}` : null;
}

/** The lower-case last extension of a file name, or the fallback. */
export function extOf(name: string | null | undefined, fallback: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(name ?? "");
  return match?.[1] ? match[1].toLowerCase() : fallback;
}

/** Reads a chosen file as a base64 data URL. */
export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === "string") resolve(reader.result);
      else reject(new Error("file read gave no text"));
    };
    reader.onerror = () => reject(reader.error ?? new Error("file read failed"));
    reader.readAsDataURL(file);
  });
}

// Phones type Persian (U+06F0…) or Arabic-Indic (U+0660…) digits; both are digits like ASCII ones.
const NON_ASCII_DIGITS = /[\u06f0-\u06f9\u0660-\u0669]/g;

/** The whole number at the start of a typed text, in any of the three digit sets, or null. */
export function leadingInt(text: string | null | undefined): number | null {
  const ascii = (text ?? "").replace(NON_ASCII_DIGITS, (ch) => String(ch.charCodeAt(0) & 0xf));
  const value = Number.parseInt(ascii, 10);
  return Number.isNaN(value) ? null : value;
}
