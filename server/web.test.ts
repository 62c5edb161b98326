/*
 * Checks how the web app's folder is served, against a small one built in the temporary directory.
 * It covers the deployment written into the page, the cache header, the paths that must yield
 * nothing, and the escaping inside the script. Replies carry streams, so a helper reads them to
 * the end before their text is compared.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageWithDeployment, serveWeb } from './web';

const deployment = { ORIM_BASE_URL: 'http://127.0.0.1:1', ORIM_SITE_URL: 'http://127.0.0.1:1', ORIM_APP_ID: 'a'.repeat(24) };

async function body(reply: Awaited<ReturnType<typeof serveWeb>>): Promise<string> {
  if (!reply || !('stream' in reply)) throw new Error('no file');
  // Joined before decoding, so a character split between two chunks still comes out whole.
  const chunks: Buffer[] = [];
  for await (const chunk of reply.stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

describe('serveWeb', () => {
  const root = mkdtempSync(join(tmpdir(), 'orim-web-'));
  const dir = join(root, 'web');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the served folder, so a path that climbed out would find a real file; null then
  // proves the refusal.
  writeFileSync(join(root, 'secret.txt'), 'not for the web');

  it('serves the page with the deployment written in, and its assets', async () => {
    const page = await body(await serveWeb(dir, '/', deployment));
    expect(page).toContain(`globalThis.__NERITH_DEPLOYMENT__=${JSON.stringify(deployment)};</script></head>`);
    expect(await body(await serveWeb(dir, '/assets/app.js', deployment))).toBe('console.log(1)');
  });

  it('lets the browser keep the hashed assets, and nothing else', async () => {
    writeFileSync(join(dir, 'e2e.html'), '<html></html>');
    const cacheOf = async (path: string) => {
      const reply = await serveWeb(dir, path, deployment);
      // Tells a file served without a cache header (null) from no file at all ('none'), so a
      // missing page cannot pass the null check below.
      return reply && 'stream' in reply ? (reply.cacheControl ?? null) : 'none';
    };
    expect(await cacheOf('/assets/app.js')).toBe('public, max-age=31536000, immutable');
    // The last path names assets but resolves to the page outside it, so it must not be cached.
    for (const path of ['/', '/index.html', '/e2e.html', '/assets/../index.html']) expect(await cacheOf(path), path).toBeNull();
  });

  it('never leaves its folder, and answers nothing for what it lacks', async () => {
    // Besides plain and encoded climbs, this tries a directory, a missing file and a broken escape
    // that decodeURIComponent throws on.
    for (const path of ['/../secret.txt', '/..%2Fsecret.txt', '/%2e%2e/secret.txt', '/assets', '/missing.js', '/%E0%A4%A']) {
      expect(await serveWeb(dir, path, deployment), path).toBeNull();
    }
  });

  it('escapes the deployment so it cannot close the script', () => {
    expect(pageWithDeployment('<head></head>', { ...deployment, ORIM_SITE_URL: '</script><script>alert(1)' })).not.toContain('</script><script>alert');
  });
});
