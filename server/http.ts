import type { IncomingMessage, ServerResponse } from "node:http";

/** An answer decided early; the router sends it as it is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === "object" && body && "message" in body ? String(body.message) : "error");
  }
}

/** PostgREST's error shape. */
export function pgrstError(
  status: number,
  code: string | null,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

export class BodyTooLarge extends Error {}

/**
 * Reads the whole body, but keeps at most `limit` bytes; a larger body is drained (so the client
 * still gets the answer) up to a hard ceiling, then the connection is cut.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > limit * 8 + 1_048_576) req.destroy();
    });
    req.on("end", () =>
      size > limit ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks)),
    );
    req.on("error", reject);
    req.on("close", () => {
      if (!req.complete) reject(new BodyTooLarge());
    });
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(body), headers);
}

/** Sends a JSON text that was built elsewhere (mostly by Postgres itself). */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  res.writeHead(status, headers);
  res.end();
}

// Deeper JSON than this is no row or argument of this API; JSON.stringify and the database's own
// parser both recurse, and 200,000 levels overflow their stacks.
const MAX_JSON_DEPTH = 256;

/** How deep arrays and objects nest in a JSON text, in one pass that skips strings. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) deepest = Math.max(deepest, ++depth);
    else if (c === 93 || c === 125) depth--;
  }
  return deepest;
}

/** Parses a JSON body; an empty, broken or absurdly deep one is the platform's 400. */
export function parseJson(buf: Buffer, onError: () => HttpError): unknown {
  if (buf.length === 0) throw onError();
  const text = buf.toString("utf8");
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw onError();
  try {
    return JSON.parse(text);
  } catch {
    throw onError();
  }
}
