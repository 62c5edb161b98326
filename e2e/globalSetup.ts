/**
 * Builds the web app once for every browser journey: the build's folder reaches the tests as
 * `inject('webDir')` (journeys serve it from their own relay), and a preview of it as
 * `inject('webUrl')`.
 */
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    webUrl: string;
    webDir: string;
  }
}

const configFile = fileURLToPath(new URL('../web/vite.config.ts', import.meta.url));
const webDir = fileURLToPath(new URL('../dist/web', import.meta.url));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await build({ configFile, logLevel: 'warn' });
  const server: PreviewServer = await preview({ configFile, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server did not report its address.');
  project.provide('webUrl', url);
  project.provide('webDir', webDir);
  return async () => {
    await server.close();
  };
}
