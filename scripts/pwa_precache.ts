/**
 * The build step that gives the service worker the app's files: once the build is written, the
 * files of the offline shell are listed and written into the worker's copy in the output, with an
 * id made from their contents. A new build therefore changes the worker's bytes, which is what
 * makes browsers install the new worker (and its files) beside the old one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { outputStep } from './build_output';

/** The worker both messaging adapters register; under public/, so copied into the build as it is. */
export const WORKER_FILE = 'firebase-messaging-sw.js';

/** The line of the unbuilt worker the build replaces. */
export const BUILD_MARKER = 'const BUILD = null;';

export interface ShellBuild {
  /** Changes whenever one of the files does. */
  version: string;
  /** Paths relative to the output folder, with "/" between parts. */
  files: string[];
}

/**
 * The files the app needs to start and run without a network: the page, its manifest and icons,
 * the build's assets (the translations among them). Source maps, compressed copies and the app-link
 * files are for others.
 */
export function shellFiles(all: string[]): string[] {
  const wanted = (file: string) =>
    file === 'index.html' ||
    file === 'manifest.webmanifest' ||
    ((file.startsWith('assets/') || file.startsWith('icons/')) && !/\.(map|br|gz)$/.test(file));
  return all.filter(wanted).sort();
}

export function shellVersion(files: { name: string; body: Buffer }[]): string {
  const hash = createHash('sha256');
  for (const { name, body } of files) hash.update(name).update('\0').update(body).update('\0');
  return hash.digest('hex').slice(0, 16);
}

/** The worker's source with the build written in. */
export function injectBuild(source: string, build: ShellBuild): string {
  const at = source.indexOf(BUILD_MARKER);
  if (at < 0 || source.indexOf(BUILD_MARKER, at + 1) >= 0) {
    throw new Error(`${WORKER_FILE}: expected one line "${BUILD_MARKER}" for the build to fill in`);
  }
  return source.slice(0, at) + `const BUILD = ${JSON.stringify(build)};` + source.slice(at + BUILD_MARKER.length);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** Lists the shell under `outDir` and writes it into the worker there. */
export async function writeShellBuild(outDir: string): Promise<ShellBuild> {
  const all = (await filesUnder(outDir)).map((f) => f.split(path.sep).join('/'));
  const files = shellFiles(all);
  const bodies = await Promise.all(
    files.map(async (name) => ({ name, body: await fs.readFile(path.join(outDir, name)) })),
  );
  const build = { version: shellVersion(bodies), files };
  const worker = path.join(outDir, WORKER_FILE);
  await fs.writeFile(worker, injectBuild(await fs.readFile(worker, 'utf8'), build));
  return build;
}

/** Runs once everything is written, before the compressed copies are made (those come at the close). */
export const pwaPrecache = (): Plugin => outputStep('pwa-precache', 'writeBundle', writeShellBuild);
