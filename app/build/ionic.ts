import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

// Each of Ionic's component modules only declares its element class until its `defineCustomElement`
// is called, but the bundler cannot tell and keeps all ninety of them, used or not. Marking them
// free of side effects lets it drop every component the app never imports.
const COMPONENT = /[/\\]@ionic[/\\]core[/\\]components[/\\]ion-[\w-]+\.js$/;
const IONIC_VUE = /[/\\]@ionic[/\\]vue[/\\]dist[/\\]index\.js$/;

/**
 * Ionic's Vue package is one module, so whatever any screen imports from it lands in the first
 * chunk, with the element behind it. For components whose Vue wrapper only calls the element's
 * `defineCustomElement` when it is set up, the package's copy is left empty and every module of the
 * app that imports the component defines its element itself as it loads: the element's code then
 * travels in the chunk of the screens that use it. The wrappers Ionic writes by hand (outlets, tabs,
 * overlays and their controllers) define their elements in other ways and are left alone.
 */
export function deferrableComponents(ionicVueSource: string): string[] {
  const tags: string[] = [];
  const imports = ionicVueSource.matchAll(
    /import \{ defineCustomElement(?: as ([\w$]+))? \} from '@ionic\/core\/components\/(ion-[\w-]+)\.js';/g,
  );
  for (const [, alias, tag] of imports) {
    const name = (alias ?? 'defineCustomElement').replace(/\$/g, '\\$');
    const uses = ionicVueSource.match(new RegExp(`(?<![\\w$])${name}(?![\\w$])`, 'g'))?.length ?? 0;
    const wrapped = new RegExp(`defineContainer\\('${tag}', ${name}(?![\\w$])`).test(ionicVueSource);
    // The import and the wrapper's one use, nothing else.
    if (uses === 2 && wrapped) tags.push(tag);
  }
  return tags;
}

const STUB = '\0quillbrook-ionic-deferred:';
/** "ion-select-option" is exported as "IonSelectOption". */
const proxyName = (tag: string) =>
  tag
    .split('-')
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join('');
const IMPORT_FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g;

/** The tags of the `deferred` components that a module's code imports from Ionic's Vue package. */
export function deferredImports(code: string, deferred: readonly string[]): string[] {
  const tagOf = new Map(deferred.map((tag) => [proxyName(tag), tag]));
  const tags = new Set<string>();
  for (const [, names] of code.matchAll(IMPORT_FROM_IONIC_VUE)) {
    for (const spec of names.split(',')) {
      const name = spec.trim().split(/\s+as\s+/)[0];
      const tag = tagOf.get(name);
      if (tag) tags.add(tag);
    }
  }
  return [...tags].sort();
}

export function ionicUsedComponentsOnly(): Plugin[] {
  let deferred: string[] = [];
  let root = process.cwd();
  return [
    {
      name: 'quillbrook:ionic-used-components',
      apply: 'build',
      enforce: 'pre',
      configResolved(config) {
        root = config.root;
      },
      async buildStart() {
        const ionicVue = await this.resolve('@ionic/vue', path.join(root, 'index.html'));
        deferred = ionicVue ? deferrableComponents(await readFile(ionicVue.id, 'utf8')) : [];
      },
      async resolveId(source, importer, options) {
        if (!source.includes('@ionic/core/components/ion-') && !source.startsWith('./ion-')) return null;
        if (importer && IONIC_VUE.test(importer)) {
          const tag = /components\/(ion-[\w-]+)\.js$/.exec(source)?.[1];
          if (tag && deferred.includes(tag)) return STUB + tag;
        }
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        if (!resolved || !COMPONENT.test(resolved.id)) return resolved;
        return { ...resolved, moduleSideEffects: false };
      },
      load(id) {
        if (!id.startsWith(STUB)) return null;
        return '// Defined by the modules that use it (see ionicUsedComponentsOnly).\nexport function defineCustomElement() {}\n';
      },
    },
    {
      name: 'quillbrook:ionic-define-where-used',
      apply: 'build',
      enforce: 'post',
      transform(code, id) {
        if (id.includes('node_modules') || id.startsWith('\0')) return null;
        const tags = deferredImports(code, deferred);
        if (tags.length === 0) return null;
        const defines = tags
          .map(
            (tag, i) =>
              `import { defineCustomElement as __qbDefine${i} } from '@ionic/core/components/${tag}.js';\n__qbDefine${i}();\n`,
          )
          .join('');
        return { code: defines + code, map: null };
      },
    },
  ];
}
