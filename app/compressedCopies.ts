// A Brotli and a gzip copy beside every text file of the build, made once at build time, so a
// static server hands them out by `Accept-Encoding` without compressing on every request (the
// sim world's server does; the README's nginx and Caddy samples do the same).
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** What compresses: text, and WebAssembly (which shrinks by half or more). Pictures and fonts already are. */
export const COMPRESSED_TYPES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.geojson',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
]);
const LARGE = 256 * 1024;
/** Below this a copy saves less than the header that names it. */
const SMALLEST = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

/** Writes `<file>.br` and `<file>.gz` beside every text file of `dir` worth compressing. */
export async function writeCompressedCopies(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSED_TYPES.has(extname(file).toLowerCase()));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < SMALLEST) return;
      const bytes = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            // the best for what the first screen loads; less for the large files that load on
            // first use (the map's library: 2.1 s at 11, 0.16 s at 9, for 9 % more bytes)
            [constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE ? 9 : constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      // a copy no smaller than the file is of no use to anybody
      if (br.length < bytes.length) await writeFile(`${file}.br`, br);
      if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
      written += 1;
    }),
  );
  return written;
}

/** The plugin: after every other plugin has written its files (the service worker included). */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'quilmaro-compressed-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeCompressedCopies(outDir);
      },
    },
  };
}
