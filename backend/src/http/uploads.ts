import type { FastifyRequest } from 'fastify';
import { invalid } from '../services/errors';

/**
 * Reads the file parts named `field` into memory (the plugin's limits bound
 * their size and number); other parts are read and ignored.
 */
export async function readFileParts(
  req: FastifyRequest,
  field: string,
  maxFiles: number,
): Promise<{ field: string; bytes: Buffer }[]> {
  const files: { field: string; bytes: Buffer }[] = [];
  for await (const part of req.parts({ limits: { files: maxFiles } })) {
    if (part.type !== 'file') continue;
    const bytes = await part.toBuffer();
    if (part.fieldname === field) files.push({ field, bytes });
  }
  if (files.length === 0) throw invalid(`${field}: required image file`);
  return files;
}
