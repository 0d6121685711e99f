/**
 * The content security policy of the web build the server serves (WEB_DIR). The page may load its own
 * scripts, styles, images and workers, talk to this server (REST and the Socket.IO channel) and read its
 * own blob: and data: images (an upload reads the picked file through them). Its map may also reach the
 * hosts the build names in web-build.json (written by the build beside index.html): the public style
 * service it was built for, from which the map loads its style, tiles, glyphs and sprites. Nothing else.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/** What the web build writes beside itself about its build settings. */
export const WEB_BUILD_INFO = 'web-build.json';

/**
 * The policy, with the map's origins allowed to be fetched (style, tiles, glyphs, sprite data) and drawn as
 * images (the map may load sprite sheets and raster tiles as images). The face engine of the sign-up
 * compiles its WebAssembly runtime ('wasm-unsafe-eval' allows that and nothing else: no inline or evaluated
 * JavaScript).
 */
export function webContentSecurityPolicy(mapOrigins: readonly string[] = []): string {
  const map = mapOrigins.map((origin) => ` ${origin}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${map}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: data:${map}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** An http(s) origin exactly as the policy writes it, or null for anything else. */
function originOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin === value.replace(/\/+$/, '') ? url.origin : null;
}

/**
 * The map origins a web build names. A build without the file (made by a bare `expo export`) reaches no
 * other host; entries that are not plain http(s) origins are left out with a warning, so a stray value can
 * never widen the policy beyond a host or add a directive.
 */
export function readWebBuildMapOrigins(webDir: string, log: FastifyBaseLogger): string[] {
  const file = path.join(webDir, WEB_BUILD_INFO);
  let info: unknown;
  try {
    info = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn(`could not read ${file}; the web build's map reaches no other host: ${String(error)}`);
    return [];
  }
  const listed = (info as { mapOrigins?: unknown } | null)?.mapOrigins;
  const origins: string[] = [];
  for (const entry of Array.isArray(listed) ? listed : []) {
    const origin = originOf(entry);
    if (origin) {
      if (!origins.includes(origin)) origins.push(origin);
    } else log.warn(`${file}: ${JSON.stringify(entry)} is not an http(s) origin; left out of the policy`);
  }
  return origins;
}
