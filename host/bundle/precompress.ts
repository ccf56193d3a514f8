// Vite plugin: Brotli and gzip copies beside every text file of the build (x.js → x.js.br,
// x.js.gz), for the host, the hub and the service to send as the browser takes them. Runs once
// everything else is written, the service worker included.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { CODING_SUFFIX, compressBody, CONTENT_CODINGS } from '../../service/net/content_coding.js';
import { isCompressible } from '../../service/net/static_files.js';

export async function writeCompressedCopies(dir: string): Promise<void> {
  const names = await readdir(dir, { recursive: true });
  for (const name of names.filter(isCompressible)) {
    const file = path.join(dir, name);
    const body = await readFile(file);
    for (const coding of CONTENT_CODINGS) {
      const copy = file + CODING_SUFFIX[coding];
      const packed = compressBody(body, coding);
      // A copy no smaller than the file is no use; one from an earlier build must not outlive it.
      if (packed.length < body.length) await writeFile(copy, packed);
      else await rm(copy, { force: true });
    }
  }
}

export function precompress(): Plugin {
  let outDir: string | undefined;
  return {
    name: 'orvanta:precompress',
    apply: 'build',
    configResolved(config) {
      // A build kept in memory has no files to compress.
      outDir = config.build.write ? path.resolve(config.root, config.build.outDir) : undefined;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (!error && outDir) await writeCompressedCopies(outDir);
      },
    },
  };
}
