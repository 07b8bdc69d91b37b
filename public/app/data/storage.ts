import { call, type Result } from "./call";

const KEY_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/**
 * A fresh object key at the top of a bucket: the time in milliseconds, "_", six random base-36
 * characters and the extension. Uploads never overwrite, so two files never share a key.
 */
export function objectKey(extension: string, now = Date.now(), random: () => number = Math.random) {
  let tail = "";
  for (let i = 0; i < 6; i++) tail += KEY_ALPHABET[Math.floor(random() * KEY_ALPHABET.length)];
  return `${now}_${tail}.${extension}`;
}

/** The bytes of a file read as a data URL, with the type it was read with. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(",");
  const head = dataUrl.slice(0, comma);
  const type = /^data:([^;,]*)/.exec(head)?.[1] || "application/octet-stream";
  const body = dataUrl.slice(comma + 1);
  if (!head.endsWith(";base64")) return new Blob([decodeURIComponent(body)], { type });
  const text = atob(body);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** Stores a file read as a data URL under a fresh key and gives its public address. */
export function uploadToStorage(
  bucket: string,
  content: string,
  extension: string,
): Promise<Result<string>> {
  const key = objectKey(extension);
  return call(async (db) => {
    const files = db.storage.from(bucket);
    const { error } = await files.upload(key, dataUrlToBlob(content), { upsert: false });
    if (error) return { data: null, error };
    return { data: files.getPublicUrl(key).data.publicUrl, error: null };
  });
}
