import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { ionicUsedComponentsOnly } from './ionic.ts';
import { precompressDir } from './precompress.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'qb-build-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('precompressed copies', () => {
  it('writes Brotli and gzip copies of text files that decompress to the original', async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'assets'));
    const script = 'export const greeting = "hello";\n'.repeat(100);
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
    expect(entry.br).toBeLessThan(entry.gz!);
    expect(entry.gz).toBeLessThan(entry.size / 10);
  });
});

describe('Ionic components in the bundle', () => {
  it('keeps the components the app imports and drops the others', async () => {
    const root = tempDir();
    writeFileSync(
      path.join(root, 'main.js'),
      "import { IonButton } from '@ionic/vue';\nconsole.log(IonButton);\n",
    );
    const bundle = async (plugins: ReturnType<typeof ionicUsedComponentsOnly>[]) => {
      const out = (await build({
        root,
        configFile: false,
        logLevel: 'silent',
        plugins,
        resolve: { alias: { '@ionic/vue': createRequire(import.meta.url).resolve('@ionic/vue') } },
        build: { write: false, minify: false, lib: { entry: 'main.js', formats: ['es'] } },
      })) as { output: { code?: string }[] }[];
      return out[0].output.map((o) => o.code ?? '').join('\n');
    };
    const [plain, trimmed] = [await bundle([]), await bundle([ionicUsedComponentsOnly()])];
    // Without the plugin every component rides along; with it only what is used.
    // Unminified output names each module it includes in a comment.
    const defines = (code: string, tag: string) => code.includes(`@ionic/core/components/${tag}.js`);
    expect(defines(plain, 'ion-datetime')).toBe(true);
    expect(defines(trimmed, 'ion-button')).toBe(true);
    for (const unused of ['ion-datetime', 'ion-range', 'ion-input-otp'])
      expect(defines(trimmed, unused), unused).toBe(false);
    expect(trimmed.length).toBeLessThan(plain.length / 3);
  });
});
