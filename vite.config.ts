import preact from '@preact/preset-vite';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { appWorker } from './vite.appWorker.ts';

/**
 * Asks the browser to compile every function of the start's own script while it downloads, on a
 * background thread, instead of one by one on the main thread as the first screen calls them (that
 * script holds only what a start runs: everything else is loaded when first needed). The hint is a
 * comment the browser reads on the file's first line; a browser that does not know it ignores it.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function compileHintForEntry(): Plugin {
  return {
    name: 'compile-hint-for-entry',
    apply: 'build',
    // After the build's own last touches to the code (its table of lazily loaded files goes first).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // The code moved down one line.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [preact(), compileHintForEntry(), appWorker(loadEnv(mode, process.cwd(), 'VITE_'))],
  build: { target: 'es2020', sourcemap: false },
  server: { host: '127.0.0.1' },
}));
