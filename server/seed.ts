/*
 * Fills a database with demo content and makes the files for it in code, so no binary assets are
 * needed. seedDemo runs the SQL script first and then stores each picture and one PDF through
 * putObject. Pictures go from demoPng, which decides the colour of a pixel, through png, which
 * lays out the bytes, to chunk and crc32, which frame them. The script can read the demo password
 * from a database setting that lives on the connection, so q has to stay on one connection
 * throughout.
 */
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import type { Queryable } from "./engine";
import { putObject } from "./storage";

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const SEED_SQL = new URL("../supabase/seed.sql", import.meta.url);

export type Rgb = readonly [number, number, number];

interface DemoImage {
  bucket: string;
  key: string;
  background: Rgb;
  shape: Rgb;
  form: "circle" | "square" | "triangle";
}

// Every file the seed rows point at; the colours only make them tell apart on screen.
const IMAGES: readonly DemoImage[] = [
  {
    bucket: "submission-files",
    key: "demo/work-01.png",
    background: [53, 111, 143],
    shape: [251, 240, 217],
    form: "circle",
  },
  {
    bucket: "submission-files",
    key: "demo/work-02.png",
    background: [168, 57, 90],
    shape: [255, 255, 255],
    form: "square",
  },
  {
    bucket: "submission-files",
    key: "demo/work-03.png",
    background: [215, 154, 44],
    shape: [38, 51, 74],
    form: "triangle",
  },
  {
    bucket: "submission-files",
    key: "demo/work-04.png",
    background: [79, 127, 88],
    shape: [231, 240, 229],
    form: "circle",
  },
  {
    bucket: "submission-files",
    key: "demo/work-05.png",
    background: [173, 61, 51],
    shape: [253, 234, 219],
    form: "triangle",
  },
  {
    bucket: "submission-files",
    key: "demo/work-06.png",
    background: [38, 51, 74],
    shape: [215, 154, 44],
    form: "square",
  },
  {
    bucket: "lesson-files",
    key: "demo-circuit.png",
    background: [231, 240, 229],
    shape: [168, 57, 90],
    form: "circle",
  },
  {
    bucket: "lesson-files",
    key: "demo-wood.png",
    background: [251, 240, 217],
    shape: [138, 98, 26],
    form: "square",
  },
];

export interface SeedOptions {
  demoPassword: string;
}

/** Fills a new database with the demo regions, accounts, modules and work, files included. */
export async function seedDemo(q: Queryable, { demoPassword }: SeedOptions): Promise<void> {
  // The last argument, false, makes the setting last for the session and not just the transaction,
  // so it is still there when the script runs as a separate query.
  await q.query("select set_config('pavir.demo_password', $1, false)", [demoPassword]);
  try {
    await q.query(readFileSync(SEED_SQL, "utf8"));
  } finally {
    // Clears the password after a failing script too; otherwise it would stay readable on the
    // connection.
    await q.query("select set_config('pavir.demo_password', '', false)");
  }
  // putObject replaces an object of the same bucket and key, so storing these twice leaves one
  // copy of each.
  for (const img of IMAGES) {
    await putObject(q, img.bucket, img.key, demoPng(img), "image/png");
  }
  await putObject(
    q,
    "lesson-files",
    "demo-guide.pdf",
    demoPdf("Pavir demo guide"),
    "application/pdf",
  );
}

const SIZE = 240;

/** A solid square picture with one centred shape, as a real PNG file. */
export function demoPng(img: Pick<DemoImage, "background" | "shape" | "form">): Uint8Array {
  const c = SIZE / 2;
  // With SIZE 240 the centre is 120 and r is 72, so each shape spans 48 to 192 in both directions.
  const r = SIZE * 0.3;
  return png(SIZE, SIZE, (x, y) => {
    // The triangle has its tip at y = 48, where the allowed distance from the centre is 0; it
    // grows by half a pixel per row to 72 at y = 192, which makes the base as wide as the square.
    const inside =
      img.form === "circle"
        ? (x - c) ** 2 + (y - c) ** 2 <= r * r
        : img.form === "square"
          ? Math.abs(x - c) <= r && Math.abs(y - c) <= r
          : y >= c - r && y <= c + r && Math.abs(x - c) <= (y - (c - r)) / 2;
    return inside ? img.shape : img.background;
  });
}

/** An RGB picture of the colour each pixel is given, as a real PNG file. */
export function png(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => Rgb,
): Buffer {
  // For width 240 a row takes 721 bytes. The pixel x = 2, y = 1 starts at 721 + 1 + 6 = 728.
  const row = 1 + width * 3;
  // Each row starts with its filter byte, left at 0: none.
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(colourAt(x, y), y * row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Frames data as length, type, data and checksum, 12 bytes more than the data. The length counts
 * the data alone, while the checksum covers type and data, hence the subarray from 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // The XOR above can leave a negative signed number; the shift by 0 turns it into an unsigned
  // one.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // writeUInt32BE throws on a negative value, so the result has to be made unsigned as well.
  return (c ^ 0xffffffff) >>> 0;
}

/** A one-page PDF with a line of text, with a correct cross-reference table. */
export function demoPdf(text: string): Uint8Array {
  // Parentheses delimit a PDF string and the backslash escapes in it, so all three get a
  // backslash: a(b becomes a\(b.
  const content = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, "\\$&")}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  // The position in the array gives the object number, and references such as 5 0 R depend on it,
  // so reordering the list breaks them. Offsets are taken in characters and PDF wants bytes; the
  // two agree as long as text is plain ASCII.
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why there is a space before the line break. The
  // first object follows the 9-byte header line, so its entry starts with 0000000009.
  for (const o of offsets) out += `${String(o).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}
