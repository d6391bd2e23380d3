/*
 * Tests the offline shell's file list first through the functions that choose, version and inject
 * it, then through a real Vite build. The build runs once, before the tests of its group, into a
 * temporary folder. The worker's text and the list parsed out of it are kept in two variables
 * those tests share, and they only read the folder, which is deleted at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../server/settings';
import { BUILD_MARKER, injectBuild, shellFiles, shellVersion, WORKER_FILE, type ShellBuild } from './pwa_precache';

describe('the files of the offline shell', () => {
  it.each([
    ['index.html', true],
    ['manifest.webmanifest', true],
    ['icons/icon-192.png', true],
    ['assets/index-DBMYRF80.js', true],
    ['assets/index-B8IUegXK.css', true],
    ['assets/i18n/it.json', true],
    ['assets/index-DBMYRF80.js.map', false],
    ['assets/index-DBMYRF80.js.br', false],
    ['index.html.gz', false],
    [WORKER_FILE, false],
    ['.well-known/assetlinks.json', false],
    ['.well-known/apple-app-site-association', false],
  ])('%s is kept: %s', (file, kept) => {
    expect(shellFiles([file])).toEqual(kept ? [file] : []);
  });

  it('names the build by the contents of its files', () => {
    const files = [
      { name: 'index.html', body: Buffer.from('page') },
      { name: 'assets/i18n/it.json', body: Buffer.from('{}') },
    ];
    // New objects with the same names and bodies must give the same id.
    const same = shellVersion(files.map((f) => ({ ...f })));
    expect(shellVersion(files)).toBe(same);
    expect(shellVersion([files[0]!, { name: 'assets/i18n/it.json', body: Buffer.from('{"a":1}') }])).not.toBe(same);
  });

  it.each([
    ['no line to fill in', 'self.addEventListener("push", () => {});'],
    ['two of them', `${BUILD_MARKER}\n${BUILD_MARKER}`],
  ])('refuses a worker with %s', (_case, source) => {
    // Given a string, toThrow looks for it within the message, so the error must name the marker.
    expect(() => injectBuild(source, { version: 'v', files: [] })).toThrow(BUILD_MARKER);
  });
});

describe('the build', () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pwa-build-'));
  let worker = '';
  let shell: ShellBuild;

  beforeAll(async () => {
    // The folder lies outside the project root, where Vite empties an output folder only when told
    // to.
    await build({ root: ROOT_DIR, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    worker = fs.readFileSync(path.join(outDir, WORKER_FILE), 'utf8');
    // Reads back the JSON that injectBuild wrote. Without a match the shell becomes null and the
    // tests using its files fail.
    const written = /const BUILD = (\{.*?\});/.exec(worker);
    shell = JSON.parse(written?.[1] ?? 'null') as ShellBuild;
  }, 120_000);
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('writes the shell into the worker: the page, what it loads, the manifest and its icons, the translations', () => {
    expect(worker).not.toContain(BUILD_MARKER);
    const index = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    // The leading slash stays out of the match, as the shell's paths are relative:
    // href="/assets/index-B8IUegXK.css" gives assets/index-B8IUegXK.css.
    const loaded = [...index.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]);
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string }[];
    };
    const icons = manifest.icons.map((i) => i.src.replace(/^\//, ''));
    expect(shell.files).toEqual(
      expect.arrayContaining([
        'index.html',
        'manifest.webmanifest',
        'assets/i18n/it.json',
        'assets/i18n/en.json',
        ...loaded,
        ...icons,
      ]),
    );
    // Every chunk, the pages loaded later included.
    const built = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => /\.(js|css)$/.test(f));
    expect(shell.files).toEqual(expect.arrayContaining(built.map((f) => `assets/${f}`)));
    // The other direction: arrayContaining allows extra entries, so each listed file must also
    // exist.
    for (const file of shell.files) expect(fs.existsSync(path.join(outDir, file)), file).toBe(true);
  });

  it('leaves the compressed copy of the worker the filled-in one, newer than the file', () => {
    const file = path.join(outDir, WORKER_FILE);
    const copy = `${file}.br`;
    // Compressing before the list is injected would leave the unfilled marker line in the copy.
    expect(zlib.brotliDecompressSync(fs.readFileSync(copy)).toString()).toBe(worker);
    // The backend sends a copy only when it is not older than its file.
    expect(fs.statSync(copy).mtimeMs).toBeGreaterThanOrEqual(fs.statSync(file).mtimeMs);
  });
});
