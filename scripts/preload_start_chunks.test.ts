/*
 * Runs the preloadStartChunks plugin against a made-up bundle and compares the links it adds to
 * the page. Each call of linksFor creates a new plugin, hands it the environment and base address,
 * then asks its HTML hook for tags and keeps the addresses of one link type. The bundle holds both
 * platforms and an admin page, so the tests also show which chunks must stay out.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext, ResolvedConfig } from 'vite';
import { preloadStartChunks } from '../vite.config';

/**
 * The facade is the source module a chunk stands for; shared chunks such as the toolkit have null
 * and are reachable only through another chunk's imports.
 */
const chunk = (
  fileName: string,
  facade: string | null,
  imports: string[] = [],
  isEntry = false,
  css: string[] = [],
) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: facade,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
});

/** A build's chunks as the bundler lists them: the entry, the app, both platforms, and what they import. */
const BUNDLE = Object.fromEntries(
  [
    chunk('assets/index.js', '/app/index.html', [], true, ['assets/index.css']),
    chunk('assets/app_start.js', '/app/src/app_start.tsx', ['assets/index.js', 'assets/toolkit.js'], false, [
      'assets/app_start.css',
    ]),
    chunk('assets/toolkit.js', null, ['assets/index.js']),
    chunk('assets/device_ports.js', '/app/src/platform/device/device_ports.ts', ['assets/index.js'], false, [
      'assets/device_ports.css',
    ]),
    chunk('assets/local_platform.js', '/app/src/platform/local/local_platform.ts', [
      'assets/index.js',
      'assets/paths.js',
    ]),
    chunk('assets/paths.js', null, ['assets/index.js']),
    chunk('assets/firebase_platform.js', '/app/src/platform/firebase/firebase_platform.ts', ['assets/sdk.js']),
    chunk('assets/sdk.js', null),
    chunk('assets/search_page.js', '/app/src/pages/admin/search_page.tsx', ['assets/index.js'], false, [
      'assets/search_page.css',
    ]),
  ].map((c) => [c.fileName, c]),
);

function linksFor(env: Record<string, string>, base = '/', rel = 'modulepreload'): unknown[] {
  const plugin = preloadStartChunks();
  // Has to run before the HTML hook, as the bundler does it: this is where the plugin receives the
  // environment and base address.
  (plugin.configResolved as (config: Partial<ResolvedConfig>) => void)({ env, base });
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => unknown[] };
  const tags = hook.handler('', { bundle: BUNDLE } as unknown as IndexHtmlTransformContext);
  return (tags as { attrs: { rel: string; href: string } }[])
    .filter((t) => t.attrs.rel === rel)
    .map((t) => t.attrs.href);
}

/**
 * Expected for either backend. The toolkit is there only as an import of the app chunk; the entry,
 * imported as well, is not.
 */
const APP = ['/assets/app_start.js', '/assets/toolkit.js'];

describe('the start chunks linked from the page', () => {
  it.each([
    ['a local build', {}, [...APP, '/assets/device_ports.js', '/assets/local_platform.js', '/assets/paths.js']],
    [
      'a Firebase build',
      { VITE_BACKEND: 'firebase' },
      [...APP, '/assets/device_ports.js', '/assets/firebase_platform.js', '/assets/sdk.js'],
    ],
  ])(
    'are the app, the device ports and the own platform with their imports, never the entry: %s',
    (_name, env, links) => {
      // Both sides are sorted, so the order of the links is left open.
      expect(linksFor(env).sort()).toEqual(links.sort());
    },
  );

  it('carry the style sheets of those chunks, which the start would otherwise fetch only on import', () => {
    // The exact list also keeps out the entry's own style sheet and that of the admin page.
    expect(linksFor({}, '/', 'stylesheet')).toEqual(['/assets/app_start.css', '/assets/device_ports.css']);
  });

  it('are under the base address the app is served from', () => {
    expect(linksFor({}, '/app/')).toContain('/app/assets/local_platform.js');
  });
});
