// Vite wraps every import() in a helper that first fetches the imported chunk's dependencies and
// styles. The app's on-demand chunks need neither: they import only the entry chunk, which is
// loaded already, and bring no CSS. The helper would still cost the first load about 0.7 kB
// gzipped, so it is swapped for a plain call, and the build fails the day a dynamic import comes
// with dependencies that the plain call would leave behind.

import type { Plugin } from 'vite';

const HELPER_ID = '\0vite/preload-helper.js';

/** The plain helper: loads the chunk and nothing else. */
const PLAIN_HELPER = 'export const __vitePreload = (load) => load();';

/** Vite's marker for the dependency list of a dynamic import that has one. */
const DEPENDENCY_LIST = '__vite__mapDeps';

export function plainDynamicImportPlugin(): Plugin {
  return {
    name: 'zentrova-plain-dynamic-import',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === HELPER_ID ? id : null;
    },
    load(id) {
      return id === HELPER_ID ? PLAIN_HELPER : null;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.code.includes(DEPENDENCY_LIST)) {
            this.error(
              `${chunk.fileName} loads a chunk on demand together with its dependencies; ` +
                'the plain dynamic import would not fetch them',
            );
          }
        }
      },
    },
  };
}
