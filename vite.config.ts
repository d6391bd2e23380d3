import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { appLinks } from './scripts/app_links';
import { moduleSideEffects } from './scripts/ionic_components';
import { outputStep } from './scripts/build_output';
import { pwaPrecache } from './scripts/pwa_precache';

const pkg = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
type ProxyServer = Parameters<NonNullable<ProxyOptions['configure']>>[0];

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8787';

/**
 * Sets X-Forwarded-For to the one address this server saw, replacing whatever the client sent:
 * a client must not choose the address the backend judges it by.
 */
function forwardPeerAddress(proxy: ProxyServer): void {
  const peer = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';
  proxy.on('proxyReq', (proxyReq, req) => proxyReq.setHeader('x-forwarded-for', peer(req)));
  proxy.on('proxyReqWs', (proxyReq, req) => proxyReq.setHeader('x-forwarded-for', peer(req)));
}

/** A tab closed or reloaded resets its socket: nothing went wrong, and nothing is printed. */
const CLIENT_GONE = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** The dev server's log, less the stack traces of the proxied sockets the browser dropped. */
function quietProxySockets(): Plugin {
  return {
    name: 'quiet-proxy-sockets',
    apply: 'serve',
    configResolved({ logger }) {
      // The proxy logs through this same logger, which keeps the chosen log level.
      const error = logger.error.bind(logger);
      logger.error = (message, options) => {
        const code = (options?.error as NodeJS.ErrnoException | undefined)?.code;
        if (message.includes('ws proxy') && code !== undefined && CLIENT_GONE.has(code)) return;
        error(message, options);
      };
    },
  };
}

// Brotli and gzip copies of the built app's text files, written beside each file as `.br` and
// `.gz`, so the backend can send them as they are instead of compressing on every request.
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Source maps are left out: only the developer tools fetch them. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm']);

/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Writes the copies for every compressible file under `dir`; a copy no smaller than its file is not kept. */
export async function precompressDir(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.has(path.extname(f)));
  await Promise.all(
    files.map(async (file) => {
      const body = await fsp.readFile(file);
      if (body.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < body.length) await fsp.writeFile(`${file}.br`, br);
      if (gz.length < body.length) await fsp.writeFile(`${file}.gz`, gz);
    }),
  );
}

/** The build step: compresses the output folder once everything is written. */
export const precompress = (): Plugin => outputStep('precompress', 'closeBundle', precompressDir);

/** The module of the icons' drawings: one module, which the bundler keeps whole in one chunk. */
const ICONS_MODULE = 'ionicons/icons';
/** What a page's icon import becomes, and that module's id once resolved (Vite's convention for virtual modules). */
const ICON_IMPORT_PREFIX = 'virtual:icon/';
const ICON_ID = `\0${ICON_IMPORT_PREFIX}`;
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/**
 * The source with each icon imported from a module of its own, or null when it imports none. Every
 * line stays where it was, so that the source map of the module still holds.
 */
export function importIconsByName(code: string): string | null {
  if (!code.includes(ICONS_MODULE)) return null;
  let found = false;
  const rewritten = code.replace(ICON_IMPORT, (statement, names: string) => {
    found = true;
    const imports = names
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean)
      .map((name) => {
        const [icon, local = icon] = name.split(/\s+as\s+/);
        return `import ${local} from '${ICON_IMPORT_PREFIX}${icon}';`;
      });
    // As many lines as the statement had: one import a line, the last line taking what is left.
    const lines = statement.split('\n').length;
    const head = imports.slice(0, lines - 1);
    const rest = imports.slice(lines - 1).join(' ');
    return [...head, rest, ...Array<string>(Math.max(0, lines - 1 - head.length)).fill('')].join('\n');
  });
  return found ? rewritten : null;
}

/**
 * Each icon a module of its own in the build, so that it comes with the pages that show it:
 * imported from the one module of all icons, every icon of every page came with the start.
 */
export function iconsByName(): Plugin {
  let drawings: Map<string, string> | null = null;
  const drawingOf = (icon: string): string => {
    if (!drawings) {
      const source = fs.readFileSync(new URL('./node_modules/ionicons/icons/index.mjs', import.meta.url), 'utf8');
      drawings = new Map(
        [...source.matchAll(/^export const (\w+) = (".*");?$/gm)].map((m) => [m[1] ?? '', m[2] ?? '']),
      );
    }
    const drawing = drawings.get(icon);
    if (drawing === undefined) throw new Error(`${ICONS_MODULE} has no icon "${icon}"`);
    return drawing;
  };
  return {
    name: 'icons-by-name',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(ICON_IMPORT_PREFIX) ? `\0${id}` : null),
    load: (id) => (id.startsWith(ICON_ID) ? `export default ${drawingOf(id.slice(ICON_ID.length))};` : null),
    transform(code, id) {
      const rewritten = id.includes('/node_modules/') ? null : importIconsByName(code);
      // Lines are kept, so the module's own source map still holds.
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}

/** The modules the start-up loads on demand, by backend: the app, one of the two platforms, and the device ports. */
const START_MODULES = {
  local: ['src/app_start.tsx', 'src/platform/device/device_ports.ts', 'src/platform/local/local_platform.ts'],
  firebase: ['src/app_start.tsx', 'src/platform/device/device_ports.ts', 'src/platform/firebase/firebase_platform.ts'],
};

/**
 * Links in the page for the chunks the start-up imports on demand, what they import and their style
 * sheets: fetched beside the main chunk instead of after it has run.
 */
export function preloadStartChunks(): Plugin {
  let backend: keyof typeof START_MODULES = 'local';
  let base = '/';
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      // The same choice as the app's configuration makes, from the same variables.
      backend = config.env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (wanted.has(fileName)) return;
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || chunk.isEntry) return;
          wanted.add(fileName);
          chunk.imports.forEach(add);
        };
        for (const module of START_MODULES[backend]) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/${module}`));
          if (chunk) add(chunk.fileName);
        }
        // Their style sheets too: the import waits for those, and would fetch them only then.
        const sheets = new Set(
          [...wanted].flatMap((fileName) => [
            ...(chunks.find((c) => c.fileName === fileName)?.viteMetadata?.importedCss ?? []),
          ]),
        );
        const link = (rel: string, fileName: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        });
        return [...[...wanted].map((f) => link('modulepreload', f)), ...[...sheets].map((f) => link('stylesheet', f))];
      },
    },
  };
}

export default defineConfig({
  // The backend sends the build's .br and .gz copies as they are.
  plugins: [
    iconsByName(),
    react(),
    appLinks(),
    pwaPrecache(),
    preloadStartChunks(),
    precompress(),
    quietProxySockets(),
  ],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
  },
  server: {
    // The backend rate-limits by the client's address, which it reads from X-Forwarded-For.
    proxy: {
      '/api': { target: backend, changeOrigin: true, configure: forwardPeerAddress },
      '/ws': { target: backend, ws: true, changeOrigin: true, configure: forwardPeerAddress },
      '/mail': { target: backend, changeOrigin: true, configure: forwardPeerAddress },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Lightning CSS warns about Ionic's own :host-context selectors; esbuild keeps them quietly.
    cssMinify: 'esbuild',
    // The start chunk, React with the Ionic components that the pages use: about 0.9 MB.
    chunkSizeWarningLimit: 1600,
    rollupOptions: {
      treeshake: { moduleSideEffects },
    },
  },
});
