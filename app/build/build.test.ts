import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { deferrableComponents, deferredImports, ionicUsedComponentsOnly } from './ionic.ts';
import { precompressDir } from './precompress.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'qb-build-'));
  dirs.push(dir);
  return dir;
};
// Cleanup waits for the end of the file because the Ionic fixture is written while its `describe`
// body is collected, before the tests that build it run.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('precompressed copies', () => {
  it('writes Brotli and gzip copies of text files that decompress to the original', async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'assets'));
    const script = 'export const greeting = "hello";\n'.repeat(100);
    // The page (40 × 40 = 1600 bytes) and the script (33 × 100 = 3300) pass the default minimum of
    // 1024 bytes; the 3-byte stylesheet does not. The picture is 4000 equal bytes and would shrink
    // well, so its extension alone keeps it from getting copies.
    const files: Record<string, string | Uint8Array> = {
      'index.html': '<!doctype html><title>Quillbrook</title>'.repeat(40),
      'assets/index-AbC123.js': script,
      'assets/tiny.css': 'a{}',
      'icons/icon-192.png': new Uint8Array(4000).fill(7),
      // Random bytes do not compress: the original is sent rather than a larger copy.
      'assets/noise.js': new Uint8Array(Array.from({ length: 4000 }, () => Math.floor(Math.random() * 256))),
    };
    for (const [name, data] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), data);
    }

    const done = await precompressDir(dir);

    const all = readdirSync(dir, { recursive: true }).map(String).sort();
    // Comparing the whole filtered listing also proves which copies are absent.
    expect(all.filter((f) => /\.(br|gz)$/.test(f))).toEqual([
      path.join('assets', 'index-AbC123.js.br'),
      path.join('assets', 'index-AbC123.js.gz'),
      'index.html.br',
      'index.html.gz',
    ]);
    const js = path.join(dir, 'assets/index-AbC123.js');
    expect(brotliDecompressSync(new Uint8Array(readFileSync(js + '.br'))).toString()).toBe(script);
    expect(gunzipSync(new Uint8Array(readFileSync(js + '.gz'))).toString()).toBe(script);
    const entry = done.find((f) => f.file === path.join('assets', 'index-AbC123.js'))!;
    // `gz` is optional in the result because it is set only when that copy was written. For the
    // 3300-byte script the gzip copy must stay under 330 bytes.
    expect(entry.br).toBeLessThan(entry.gz!);
    expect(entry.gz).toBeLessThan(entry.size / 10);
  });
});

describe('Ionic components in the bundle', () => {
  // An ES module has no `require` of its own; this one resolves packages from the place of this
  // test file.
  const require = createRequire(import.meta.url);
  // The entry uses a button; a screen loaded on demand uses an input and a toggle.
  const root = tempDir();
  writeFileSync(
    path.join(root, 'main.js'),
    "import { IonButton } from '@ionic/vue';\nconsole.log(IonButton);\nglobalThis.openScreen = () => import('./screen.js');\n",
  );
  writeFileSync(
    path.join(root, 'screen.js'),
    "import { IonInput, IonToggle as Toggle, IonButton } from '@ionic/vue';\nexport default [IonInput, Toggle, IonButton];\n",
  );
  // Builds the fixture in memory and joins the code by kind of chunk: `entry` is the entry chunk,
  // `rest` whatever was split from it. Minifying is off so that `has` can search for the
  // declarations in their plain form. An empty plugin list gives the untreated build.
  const bundle = async (plugins: ReturnType<typeof ionicUsedComponentsOnly>) => {
    const out = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins,
      // The fixture lives outside the project, where packages are not found by name.
      resolve: {
        alias: {
          '@ionic/vue': require.resolve('@ionic/vue'),
          '@ionic/core/components': path.dirname(require.resolve('@ionic/core/components/ion-button.js')),
        },
      },
      build: { write: false, minify: false, rollupOptions: { input: path.join(root, 'main.js') } },
    })) as { output: { type: string; isEntry?: boolean; code?: string }[] };
    const chunks = out.output.filter((o) => o.type === 'chunk');
    return {
      entry: chunks
        .filter((c) => c.isEntry)
        .map((c) => c.code)
        .join('\n'),
      rest: chunks
        .filter((c) => !c.isEntry)
        .map((c) => c.code)
        .join('\n'),
    };
  };
  // Each element class is declared with its flags, its tag and its members: `[294, "ion-input", {`.
  const has = (code: string, tag: string) => new RegExp(`\\d,\\s*["']${tag}["'],\\s*\\{`).test(code);

  it('leaves out unused components and moves form controls into the chunk that uses them', async () => {
    // The plain build is the control: without finding the elements there, the absences checked
    // below could also come from a pattern that matches nothing.
    const [plain, trimmed] = [await bundle([]), await bundle(ionicUsedComponentsOnly())];
    expect(has(plain.entry, 'ion-datetime')).toBe(true);
    expect(has(plain.entry, 'ion-input')).toBe(true);

    expect(has(trimmed.entry, 'ion-button')).toBe(true);
    // The last two are used, but by the screen loaded on demand, so they must leave the entry as
    // well. The closing quote in the pattern keeps `ion-input` from matching `ion-input-otp`.
    for (const unused of ['ion-datetime', 'ion-range', 'ion-input-otp', 'ion-input', 'ion-toggle'])
      expect(has(trimmed.entry, unused), unused).toBe(false);
    expect(has(trimmed.rest, 'ion-input')).toBe(true);
    expect(has(trimmed.rest, 'ion-toggle')).toBe(true);
    expect(trimmed.entry.length).toBeLessThan(plain.entry.length / 3);
  });

  it.each([
    ["import { IonInput, IonButton } from '@ionic/vue';", ['ion-input']],
    [
      'import {\n  IonSelect,\n  IonSelectOption as Option,\n} from "@ionic/vue";',
      ['ion-select', 'ion-select-option'],
    ],
    ["import type { IonInput } from '@ionic/vue';", []],
    ["import { IonInput } from './my-ionic';", []],
  ])('finds the deferred components imported by %j', (code, tags) => {
    // Names are looked up as exported, so the alias `Option` plays no part, and the empty piece
    // after a trailing comma matches no component. `IonButton` is left out because it is not in
    // the list passed here, and `import type {` fails the pattern, which wants the brace right
    // after `import`.
    expect(deferredImports(code, ['ion-input', 'ion-select', 'ion-select-option'])).toEqual(tags);
  });

  it('defers only the components whose wrapper does nothing but define the element', () => {
    // Samples from both groups are checked instead of the full list, so a component added to the
    // package does not fail the test. A listed wrapper that mentions its define function a third
    // time would, since exactly two uses are accepted.
    const deferred = deferrableComponents(readFileSync(require.resolve('@ionic/vue'), 'utf8'));
    for (const tag of ['ion-input', 'ion-select-option', 'ion-menu', 'ion-button', 'ion-content'])
      expect(deferred, tag).toContain(tag);
    // Outlets, tabs and overlays define their elements themselves; their controllers rely on it.
    for (const tag of [
      'ion-router-outlet',
      'ion-tabs',
      'ion-tab-button',
      'ion-app',
      'ion-modal',
      'ion-alert',
      'ion-loading',
    ])
      expect(deferred, tag).not.toContain(tag);
  });
});
