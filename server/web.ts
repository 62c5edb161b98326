/**
 * Serves the built web app: its files from one folder, and its page with the deployment's
 * constants (relay address, site, app id) written in, so one build runs against any relay. A
 * request path never leaves the folder.
 */
import type { ForumPin } from '@/core/forums/pin';
import { Readable } from 'node:stream';
import { readFile, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Reply } from './http/context';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';

export type WebDeployment = {
  ORIM_BASE_URL: string;
  ORIM_SITE_URL: string;
  ORIM_APP_ID: string;
  FORUM_PIN?: Readonly<ForumPin>;
  UNIFIED_PUSH_URL?: string;
  BUILD_ID?: string;
  SUPPORT_EMAIL?: string;
  DOWNLOAD_URL?: string;
};

/** The page with the deployment set before any script runs; `<` is escaped so nothing closes the tag. */
export function pageWithDeployment(html: string, deployment: WebDeployment): string {
  const json = JSON.stringify(deployment).replace(/</g, '\\u003c');
  const script = `<script>globalThis.__NERITH_DEPLOYMENT__=${json};</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${script}</head>`) : script + html;
}

/** A reply for a GET of `pathname`, or null when the folder has no such file. */
export async function serveWeb(dir: string, pathname: string, deployment: WebDeployment): Promise<Reply | null> {
  const root = resolve(dir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = resolve(join(root, relative));
  if (file !== root && !file.startsWith(root + sep)) return null;
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    size = info.size;
  } catch {
    return null;
  }
  const contentType = TYPES[extname(file)] ?? 'application/octet-stream';
  if (relative === 'index.html') {
    const page = Buffer.from(pageWithDeployment(await readFile(file, 'utf8'), deployment));
    return { status: 200, stream: Readable.from([page]), size: page.length, contentType };
  }
  // The build names every file under assets/ after a hash of its content, so a name never changes
  // meaning and the browser may keep it; everything else is asked for afresh.
  const hashed = file.startsWith(join(root, 'assets') + sep);
  return { status: 200, stream: createReadStream(file), size, contentType, ...(hashed ? { cacheControl: IMMUTABLE } : {}) };
}
