import type { FastifyRequest } from 'fastify';
import { ERROR_CODES, Refusal } from '../base/refusal';

export interface Form {
  files: Map<string, Buffer>;
  fields: Map<string, string>;
}

const FIELD_BYTES = 1024;

/**
 * First size of a file's buffer: the body's declared length (no part is longer), between these;
 * past it the buffer doubles as the part grows, up to the file limit. The ceiling bounds what a
 * trickled upload's promise of a long body can make the server hold before its bytes arrive.
 */
const FIRST_BUFFER_BYTES = 64 * 1024;
const LARGEST_FIRST_BUFFER_BYTES = 1024 * 1024;

/**
 * A file part's bytes, copied as they arrive into one buffer of our own, sized once for the whole
 * part (not grown piece by piece). Kept as the chunks the socket delivered, a trickled upload would pin a whole read buffer
 * for every few bytes.
 */
async function readFile(file: AsyncIterable<Buffer> & { truncated: boolean }, limit: number, declared: number): Promise<Buffer> {
  let buffer = Buffer.allocUnsafe(Math.max(FIRST_BUFFER_BYTES, Math.min(declared, limit, LARGEST_FIRST_BUFFER_BYTES)));
  let length = 0;
  for await (const chunk of file) {
    if (length + chunk.length > buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(length + chunk.length, Math.min(limit, buffer.length * 2)));
      buffer.copy(grown, 0, 0, length);
      buffer = grown;
    }
    chunk.copy(buffer, length);
    length += chunk.length;
  }
  if (file.truncated) throw new Refusal(ERROR_CODES.fileTooLarge);
  return buffer.subarray(0, length);
}

/**
 * Reads a multipart form into memory: only the named parts, each file at most `fileBytes`, each
 * in one buffer. Nothing touches the disk here; uploads live only as long as the request unless a job keeps them.
 */
export async function readForm(
  request: FastifyRequest,
  expected: { files: readonly string[]; fields: readonly string[]; optional?: readonly string[] },
  fileBytes: number,
): Promise<Form> {
  const form: Form = { files: new Map(), fields: new Map() };
  try {
    const parts = request.parts({
      limits: {
        fileSize: fileBytes,
        files: expected.files.length,
        fields: expected.fields.length + 4,
        fieldSize: FIELD_BYTES,
        parts: expected.files.length + expected.fields.length + 4,
        headerPairs: 100,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (!expected.files.includes(part.fieldname) || form.files.has(part.fieldname)) {
          part.file.resume();
          throw new Refusal(ERROR_CODES.malformedRequest);
        }
        form.files.set(part.fieldname, await readFile(part.file, fileBytes, Number(request.headers['content-length']) || 0));
      } else if ((expected.fields.includes(part.fieldname) || expected.optional?.includes(part.fieldname)) && typeof part.value === 'string') {
        // A field sent twice (two uids) is refused, not settled by whichever comes last.
        if (part.valueTruncated || form.fields.has(part.fieldname)) throw new Refusal(ERROR_CODES.malformedRequest);
        form.fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: string }).code;
    throw new Refusal(code === 'FST_REQ_FILE_TOO_LARGE' ? ERROR_CODES.fileTooLarge : ERROR_CODES.malformedRequest);
  }
  if (expected.files.some((name) => !form.files.has(name)) || expected.fields.some((name) => !form.fields.has(name))) {
    throw new Refusal(ERROR_CODES.malformedRequest);
  }
  return form;
}
