import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressDir', () => {
  it('writes brotli and gzip copies of text files that decode to the same bytes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-precompress-'));
    for (const sub of ['static/nested', 'assets', 'icons']) {
      mkdirSync(join(dir, sub), { recursive: true });
    }
    const script = 'export const নাম = "আকাশ নীল";\n'.repeat(200);
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html><html><body>'.padEnd(4000, ' ') + '</body></html>',
      'static/nested/app.js': script,
      'static/app.css': 'body { margin: 0 }\n'.repeat(100),
      'manifest.webmanifest': JSON.stringify({ name: 'x'.repeat(500) }),
      // Too small to gain anything, and pictures that are compressed already.
      'static/tiny.js': 'x',
      'assets/wall.webp': Buffer.from('RIFF'.repeat(500)),
      'icons/icon.png': Buffer.alloc(2000, 7),
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

    const compressed = await precompressDir(dir);

    expect(compressed.map((f) => f.slice(dir.length + 1))).toEqual([
      'index.html',
      'manifest.webmanifest',
      'static/app.css',
      'static/nested/app.js',
    ]);
    for (const name of compressed) {
      const original = readFileSync(name);
      expect(brotliDecompressSync(readFileSync(`${name}.br`))).toEqual(original);
      expect(gunzipSync(readFileSync(`${name}.gz`))).toEqual(original);
      expect(readFileSync(`${name}.br`).length).toBeLessThan(original.length);
    }
    for (const name of ['static/tiny.js', 'assets/wall.webp', 'icons/icon.png']) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
  });
});
