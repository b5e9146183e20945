import { resolve } from 'node:path';
import { createServer, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The first frame is laid out with the shipped fonts already in memory, not once per font as each arrives.
function preloadFonts(): Plugin {
  return {
    name: 'kalvoro-preload-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const fonts = Object.keys(ctx.bundle ?? {}).filter((f) => f.endsWith('.woff2'));
        return fonts.map((f) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${f}`, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The summary and tab bar as they stand before boot are written into index.html, so the first frame is
// drawn from the page itself while the script is still on its way; `main` then hydrates it.
function prerenderFirstFrame(): Plugin {
  const slot = '<div id="root"></div>';
  let root = process.cwd();
  return {
    name: 'kalvoro-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const server = await createServer({
          configFile: false,
          root,
          plugins: [react()],
          logLevel: 'silent',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
        });
        try {
          const mod = (await server.ssrLoadModule('/src/first-frame.tsx')) as {
            renderFirstFrame: () => string;
          };
          if (!html.includes(slot)) {
            throw new Error(`index.html has no empty ${slot} for the first frame`);
          }
          const markup = mod.renderFirstFrame();
          // A function, so that `$` in the markup is never read as a replacement pattern.
          return html.replace(slot, () => `<div id="root">${markup}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

// The app's entry is named by the page as a module to preload, fetched and compiled while the page is
// parsed, and evaluated only once the first frame has been drawn: by a small classic script, asked for
// first and run without holding up the parser, that also keeps a tab tapped meanwhile
// (platform/first-frame-loader.ts).
function firstFrameLoader(): Plugin {
  const name = 'first-frame-loader';
  let loader = '';
  return {
    name: 'kalvoro-first-frame-loader',
    apply: 'build',
    configResolved(config) {
      loader = resolve(config.root, 'src/platform/first-frame-loader.ts');
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: loader, name });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const own = chunks.find((c) => c.name === name);
        const entry = chunks.find((c) => c.isEntry && c.name !== name);
        if (!own || !entry) {
          throw new Error(`the build made no ${own ? 'entry' : name} chunk`);
        }
        if (own.imports.length > 0 || /^\s*(import|export)\b/m.test(own.code)) {
          throw new Error(`${name} must import and export nothing: it runs as a classic script`);
        }
        const script = `<script type="module" crossorigin src="/${entry.fileName}"></script>`;
        if (!html.includes(script)) {
          throw new Error(`index.html does not load the entry as ${script}`);
        }
        // First in the page after its content policy, so it is asked for before the stylesheet, the
        // fonts and the entry, which take up the browser's connections.
        const policy = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/.exec(html);
        if (!policy) {
          throw new Error('index.html has no content security policy to put the loader after');
        }
        const at = policy.index + policy[0].length;
        const loaderTag = `\n    <script async src="/${own.fileName}"></script>`;
        return (html.slice(0, at) + loaderTag + html.slice(at)).replace(
          script,
          () => `<link rel="modulepreload" crossorigin href="/${entry.fileName}" data-kalvoro-app>`,
        );
      },
    },
  };
}

// The monitor system loads after the first frame as one chunk, not as the dozens of small ones that the
// pages' sharing of its modules would make, each a request of its own: every module it imports that the
// entry does not. What it loads later (Dexie, the data tables, the simulator) keeps chunks of its own.
const SYSTEM_ROOTS = [
  '/src/services/monitor-system.ts',
  // What the platform loads at the system's first calls at boot.
  '/src/platform/capacitor-notifier.ts',
  '/src/platform/key-value-store.ts',
];

function systemChunk() {
  const members = new Set<string>();
  const plugin: Plugin = {
    name: 'kalvoro-system-chunk',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const closure = (root: string | undefined): Set<string> => {
        const seen = new Set<string>();
        const queue = root === undefined ? [] : [root];
        for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
          if (!seen.has(id)) {
            seen.add(id);
            queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
          }
        }
        return seen;
      };
      const start = closure(ids.find((id) => id.endsWith('/src/main.tsx')));
      members.clear();
      for (const root of SYSTEM_ROOTS) {
        for (const id of closure(ids.find((id) => id.endsWith(root)))) {
          if (!start.has(id)) {
            members.add(id);
          }
        }
      }
    },
  };
  const group = {
    name: 'system',
    // What it shares with the entry stays in the entry.
    includeDependenciesRecursively: false,
    test: (id: string) => members.has(id),
  };
  return { plugin, group };
}

const system = systemChunk();

export default defineConfig({
  plugins: [react(), preloadFonts(), prerenderFirstFrame(), firstFrameLoader(), system.plugin],
  // The app runs in Chromium (Android's WebView), which preloads modules itself.
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: {
      polyfill: false,
      // NOTE: the page names the entry's own imports; a chunk loaded later finds its imports itself.
      // The app's files come from the phone, so a request costs no round trip, while each preload link
      // is made on the main thread at start, and their lists would ride in the entry.
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === 'html' ? deps : deps.filter((d) => d.endsWith('.css')),
    },
    rolldownOptions: { output: { codeSplitting: { groups: [system.group] } } },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
