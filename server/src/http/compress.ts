import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

// Answers below this many bytes go out as they are: compressing them saves less than it costs.
export const COMPRESS_THRESHOLD = 1024;

// Brotli's quality for answers compressed as they go out. On conversation lists 2 packs as
// tight as the library's 4 in about half the time, and after a restart every page asks for one.
export const BROTLI_QUALITY = 2;

/**
 * JSON answers and the host page compressed by Accept-Encoding (brotli, then gzip).
 * Built files arrive already compressed from the static plugin and pass through untouched;
 * pictures, clips and voice are not compressible types and pass as well.
 */
export async function compressPlugin(fastify: FastifyInstance): Promise<void> {
  await fastify.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}
