import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

// Answers below this many bytes go out as they are: compressing them saves less than it costs.
export const COMPRESS_THRESHOLD = 1024;

/**
 * JSON answers and the host page compressed by Accept-Encoding (brotli, then gzip).
 * Built files arrive already compressed from the static plugin and pass through untouched;
 * pictures, clips and voice are not compressible types and pass as well.
 */
export async function compressPlugin(fastify: FastifyInstance): Promise<void> {
  await fastify.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: COMPRESS_THRESHOLD });
}
