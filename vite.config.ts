import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * index.html starts the app's code only after its static first frame is painted (src/main.tsx);
 * these hints let the browser fetch that code meanwhile, without holding up the paint. A plain
 * preload, not a module preload: Chromium compiles a module preload at once, on the main
 * thread, before the first paint of a slow phone. At low priority: on a slow network the frame's
 * own logo goes first, and nothing fetched for later is taken for a part of the first paint.
 */
function preloadApp(entry: string): Plugin {
  return {
    name: 'norvale-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(entry));
        if (!app) return [];
        const seen = new Set<string>();
        const files = new Set<string>();
        const css = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (!chunk || chunk.type !== 'chunk' || seen.has(name)) return;
          seen.add(name);
          // The entry is index.html's own script tag: a preload of it is one more request before the paint.
          if (!chunk.isEntry) files.add(name);
          for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c);
          chunk.imports.forEach(visit);
        };
        visit(app.fileName);
        return [
          ...[...css].map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `./${href}`, crossorigin: true, fetchpriority: 'low' },
            injectTo: 'head' as const,
          })),
          ...[...files].map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'script', href: `./${href}`, crossorigin: true, fetchpriority: 'low' },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Ionic React's components and ionicons' icons each live in one big module, and a bundler does
 * not split a module between chunks: every component or icon any screen uses would land in the
 * first download. This cuts both into one small module per component or icon (build only), so
 * each goes to the chunk of the screens that use it.
 */
function splitIonicBarrels(): Plugin {
  const PART = '\0norvale-part:';
  const parts = new Map<string, string>();
  const ionicReact = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  const icons = /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
  return {
    name: 'norvale-split-ionic-barrels',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(PART) ? id : undefined),
    load: (id) => (id.startsWith(PART) ? parts.get(id) : undefined),
    transform(code, id) {
      if (icons.test(id)) {
        return code.replace(/^export const (\w+) = (".*");?$/gm, (_line, name: string, value: string) => {
          parts.set(`${PART}icon:${name}`, `export const ${name} = ${value};\n`);
          return `export { ${name} } from '${PART}icon:${name}';`;
        });
      }
      if (!ionicReact.test(id)) return undefined;
      const imports = new Map<string, string>();
      for (const m of code.matchAll(/^import \{ (\w+) as ([\w$]+), defineCustomElement as [\w$]+ \} from '[^']+';$/gm))
        imports.set(m[2], m[0]);
      const defines = new Map<string, string>();
      for (const m of code.matchAll(/^import \{ defineCustomElement as ([\w$]+) \} from ('[^']+');$/gm))
        defines.set(m[1], m[2]);
      // Inline overlays (the modal above all) are made by a helper of this module; their part
      // defines the element when loaded, as the helper would, and makes the component on first
      // render, when this module has long finished loading.
      const overlays = code.replace(
        /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\(('[\w-]+'), ([\w$]+)(, true)?\);$/gm,
        (declaration, name: string, tag: string, define: string, delegate: string | undefined) => {
          const from = defines.get(define);
          if (!from) return declaration;
          parts.set(
            `${PART}react:${name}`,
            [
              `import React from 'react';`,
              `import { defineCustomElement } from ${from};`,
              `import { createInlineOverlayComponent } from ${JSON.stringify(id)};`,
              `defineCustomElement();`,
              `let made;`,
              `const ${name} = /*@__PURE__*/ React.forwardRef(function ${name}(props, ref) {`,
              `  made ??= createInlineOverlayComponent(${tag}, defineCustomElement${delegate ?? ''});`,
              `  return React.createElement(made, { ...props, ref });`,
              `});`,
              `export { ${name} };`,
            ].join('\n'),
          );
          return `import { ${name} } from '${PART}react:${name}';`;
        },
      );
      const split = `${overlays}\nexport { createInlineOverlayComponent };\n`.replace(
        /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm,
        (declaration, name: string) => {
          const element = /elementClass: ([\w$]+),/.exec(declaration)?.[1];
          const from = element && imports.get(element);
          if (!from) return declaration;
          parts.set(
            `${PART}react:${name}`,
            [
              `import React from 'react';`,
              `import { createComponent } from '@stencil/react-output-target/runtime';`,
              from,
              declaration,
              `export { ${name} };`,
            ].join('\n'),
          );
          return `import { ${name} } from '${PART}react:${name}';`;
        },
      );
      // Wrappers made without the annotation would stay in, used or not; so would the classes
      // behind the tabs, the router outlet and the back button, which a bundler cannot prove
      // free of effects (they extend an imported class).
      return split
        .replace(
          /^(const \w+ = )(create(?:ForwardRef|ReactComponent)\(|React\.(?:memo|createContext)\()/gm,
          '$1/*@__PURE__*/ $2',
        )
        .replace(
          /^class (\w+) extends ([\w.]+) \{\n([\s\S]*?)\n\}$/gm,
          (_c, name: string, base: string, body: string) =>
            `const ${name} = /*@__PURE__*/ (() => class ${name} extends ${base} {\n${body}\n})();`,
        );
    },
  };
}

// Ionic's modules are not marked free of side effects, so without this every one of its
// components lands in the first download. CSS keeps its side effects.
const sideEffectFree =
  /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons[\\/]icons)[\\/].*\.(js|mjs)$|^\0norvale-part:/;

export default defineConfig(({ mode }) => {
  // Simulated devices exist only in builds made for trying and testing.
  const sim = mode === 'sim' || mode === 'demo';
  return {
    base: './',
    define: { __NORVALE_SIM__: JSON.stringify(sim) },
    plugins: [
      react(),
      splitIonicBarrels(),
      preloadApp('src/app/startup.tsx'),
      VitePWA({
        // A new version waits until the guard takes it (or the next start): never mid check-in.
        registerType: 'prompt',
        injectRegister: false,
        // The glob below already precaches the icon; listing it twice (with two revisions)
        // makes the service worker's install fail.
        includeManifestIcons: false,
        manifest: {
          id: './',
          name: 'Norvale',
          short_name: 'Norvale',
          description: 'Guard patrol check-in',
          start_url: './',
          scope: './',
          display: 'standalone',
          // No orientation: a tablet on a desk is turned as it stands; a phone follows its own setting.
          // The splash and the status bar before the first paint: the light app bar and page; from
          // then on index.html and the app set theme-color for light and dark.
          background_color: '#F5F5F5',
          theme_color: '#FFFFFF',
          // The launcher sizes Android asks for, and a maskable pair for its shaped icons
          // (tools/make-logo.mjs draws them all).
          icons: [
            { src: 'assets/icon/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'assets/icon/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'assets/icon/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: 'assets/icon/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The fallback font's slices too: a monthly report with non-Latin names renders offline.
          globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest,woff}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          // The first visit is controlled at once, so the phone works offline from then on.
          clientsClaim: true,
          // A tapped notification opens the app.
          importScripts: ['notification-click.js'],
        },
      }),
    ],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        // The verify page is an entry of its own: nothing of it is in the app's first download.
        input: { index: 'index.html', verify: 'verify.html' },
        treeshake: {
          moduleSideEffects: (id: string) => !sideEffectFree.test(id),
        },
      },
    },
  };
});
