import type { Raster } from './images';
import type { RenderedTemplate } from './templates';

/**
 * Makes the result picture of one job: the decoded, upright photo (RGB), its mask (one grey
 * channel, the same size; black marks the head that must be kept as it is) and the chosen
 * template; answers the image bytes (a JPEG) to store and hand out. It may run elsewhere (a
 * thread, a process, a model server) and must give the same bytes for the same inputs.
 *
 * `reuse`, when given, names this photo and mask as one account sent them (derived from the
 * account and both files' bytes): jobs under the same name may share what is made of the photo
 * alone (its matte), never under another account's name. A generator may ignore it.
 */
export type Generator = (photo: Raster, mask: Raster, template: RenderedTemplate, reuse?: string) => Promise<Buffer>;
