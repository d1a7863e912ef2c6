// The web build's last step, after `expo export`: the manifest, and the service worker that
// Workbox makes from the exported files. Run as `tsx scripts/webWorker.ts <outDir>`.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { webManifest } from './webManifest';

/** Files whose name carries their content's hash: a new build gives them a new name. */
export const HASHED_FILE = /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;

export const WORKER_FILE = 'sw.js';

// Settings that must stay out of every cache the worker keeps. A direct-mode build carries them
// in its script when they are set; the sandbox's made-up account (the unset default) is no secret.
const SECRET_SETTINGS = ['GATEWAY_APP_KEY', 'GATEWAY_APP_SECRET', 'GATEWAY_USERNAME', 'GATEWAY_PASSWORD'] as const;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => statSync(join(dir, name)).isFile());
}

/** The built files holding the value of a secret setting set in `env`, as paths under `dir`. */
export function filesWithSecrets(dir: string, env: Partial<Record<string, string>>): string[] {
  const values = SECRET_SETTINGS.map((name) => env[name]).filter((v): v is string => !!v);
  // A value may stand in a script as it is or escaped in a JSON string.
  const forms = [...new Set(values.flatMap((v) => [v, JSON.stringify(v).slice(1, -1)]))].map((v) => Buffer.from(v));
  if (forms.length === 0) return [];
  return filesUnder(dir).filter((name) => {
    const body = readFileSync(join(dir, name));
    return forms.some((form) => body.includes(form));
  });
}

export async function finishWebBuild(
  outDir: string,
  env: Partial<Record<string, string>> = process.env,
): Promise<string[]> {
  const { default: config } = await import('../app.config');
  writeFileSync(join(outDir, 'manifest.webmanifest'), `${JSON.stringify(webManifest(config), null, 2)}\n`);

  const { generateSW } = await import('workbox-build');
  rmSync(join(outDir, WORKER_FILE), { force: true });
  const secret = filesWithSecrets(outDir, env);
  const { warnings, count, size } = await generateSW({
    globDirectory: outDir,
    // The app itself: its page, scripts, fonts and images, and the checkout's return page. The
    // manifest's icons are fetched by the browser when it installs the app, not by every visit.
    globPatterns: ['**/*.{html,js,css,ttf,woff2,png,ico,webmanifest}'],
    globIgnores: ['icons/**', '**/*.map', WORKER_FILE, ...secret],
    swDest: join(outDir, WORKER_FILE),
    // Hashed files are their own revision; the others get one from their content.
    dontCacheBustURLsMatching: HASHED_FILE,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    cleanupOutdatedCaches: true,
    // The first visit's page is taken at once; a new build waits until the app asks for it
    // (skipWaiting on its message) or no page of the old one is open.
    clientsClaim: true,
    skipWaiting: false,
    // Only "/" is the app; every other navigation (the in-app browser's frame, the gateway's
    // pages in the sandbox) goes to the network untouched.
    directoryIndex: 'index.html',
    runtimeCaching: [
      {
        // The checkout's return page is always asked of the server; offline it comes from the
        // precache, never from a copy kept with its query (which names the payment).
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/checkout-return.html',
        handler: 'NetworkOnly',
        options: {
          plugins: [{ handlerDidError: async () => caches.match('/checkout-return.html', { ignoreSearch: true }) }],
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  console.log(`Service worker: ${count} files precached (${Math.round(size / 1024)} KB)`);
  if (secret.length > 0)
    console.log(`Service worker: left to the network, as they carry the gateway account: ${secret.join(', ')}`);
  return secret;
}

if (require.main === module) {
  const outDir = resolve(process.argv[2] ?? 'dist');
  finishWebBuild(outDir).catch((error: unknown) => {
    console.error(`The web build's last step failed in ${relative(process.cwd(), outDir)}: ${String(error)}`);
    process.exit(1);
  });
}
