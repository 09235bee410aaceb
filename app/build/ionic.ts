import type { Plugin } from 'vite';

// Each of Ionic's component modules only declares its element class until its `defineCustomElement`
// is called, but the bundler cannot tell and keeps all ninety of them, used or not. Marking them
// free of side effects lets it drop every component the app never imports.
const COMPONENT = /[/\\]@ionic[/\\]core[/\\]components[/\\]ion-[\w-]+\.js$/;
const IONIC_VUE = /[/\\]@ionic[/\\]vue[/\\]dist[/\\]index\.js$/;

/**
 * Form controls, the heaviest components, used only by screens that load on demand. Ionic's Vue
 * package is one module, so whatever any screen imports from it lands in the first chunk, with the
 * element behind it. For these, the package's copy of `defineCustomElement` is left empty, and every
 * module of the app that imports one defines its element itself when it loads, so the element's code
 * travels in that module's chunk.
 */
export const DEFERRED = [
  'ion-checkbox',
  'ion-datetime',
  'ion-datetime-button',
  'ion-input',
  'ion-input-otp',
  'ion-input-password-toggle',
  'ion-radio',
  'ion-radio-group',
  'ion-range',
  'ion-searchbar',
  'ion-segment',
  'ion-segment-button',
  'ion-select',
  'ion-select-option',
  'ion-textarea',
  'ion-toggle',
];
const STUB = '\0quillbrook-ionic-deferred:';
/** "ion-select-option" is exported as "IonSelectOption". */
const proxyName = (tag: string) =>
  tag
    .split('-')
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join('');
const TAG_OF = new Map(DEFERRED.map((tag) => [proxyName(tag), tag]));
const IMPORT_FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g;

/** The tags of deferred components that a module's code imports from Ionic's Vue package. */
export function deferredImports(code: string): string[] {
  const tags = new Set<string>();
  for (const [, names] of code.matchAll(IMPORT_FROM_IONIC_VUE)) {
    for (const spec of names.split(',')) {
      const name = spec.trim().split(/\s+as\s+/)[0];
      const tag = TAG_OF.get(name);
      if (tag) tags.add(tag);
    }
  }
  return [...tags].sort();
}

export function ionicUsedComponentsOnly(): Plugin[] {
  return [
    {
      name: 'quillbrook:ionic-used-components',
      apply: 'build',
      enforce: 'pre',
      async resolveId(source, importer, options) {
        if (!source.includes('@ionic/core/components/ion-') && !source.startsWith('./ion-')) return null;
        if (importer && IONIC_VUE.test(importer)) {
          const tag = /components\/(ion-[\w-]+)\.js$/.exec(source)?.[1];
          if (tag && DEFERRED.includes(tag)) return STUB + tag;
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
        const tags = deferredImports(code);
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
