/** Build steps that work on the output folder once the bundler has written it. */
import path from 'node:path';
import type { Plugin } from 'vite';

/** A build-only plugin that runs `step` on the output folder at `hook`. */
export function outputStep(
  name: string,
  hook: 'writeBundle' | 'closeBundle',
  step: (outDir: string) => Promise<unknown>,
): Plugin {
  let outDir = '';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async [hook]() {
      await step(outDir);
    },
  };
}
