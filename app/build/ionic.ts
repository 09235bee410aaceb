import type { Plugin } from 'vite';

// Each of Ionic's component modules only declares its element class until its `defineCustomElement`
// is called, but the bundler cannot tell and keeps all ninety of them, used or not. Marking them
// free of side effects lets it drop every component the app never imports.
const COMPONENT = /[/\\]@ionic[/\\]core[/\\]components[/\\]ion-[\w-]+\.js$/;

export function ionicUsedComponentsOnly(): Plugin {
  return {
    name: 'quillbrook:ionic-used-components',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('@ionic/core/components/ion-') && !source.startsWith('./ion-')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !COMPONENT.test(resolved.id)) return resolved;
      return { ...resolved, moduleSideEffects: false };
    },
  };
}
