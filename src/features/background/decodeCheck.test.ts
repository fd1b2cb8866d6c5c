/*
 * Feeds real and broken bytes through the decode check with a Node codec; a decoding failure must
 * come back as false, not as a rejection. Empty bytes are refused before the codec is called.
 */
import { expect, test } from 'vitest';
import { fixtureBytes } from '../../../testing/repoFiles';
import { nodeImageCodec } from '../../../testing/nodeImageCodec';
import { decodeCheckOf } from './decodeCheck';

const photo = fixtureBytes('astronaut.png');

test.each([
  ['a PNG photo', new Uint8Array(photo), true],
  ['an error page', new TextEncoder().encode('<html><body>502 Bad Gateway</body></html>'), false],
  ['a PNG cut short', new Uint8Array(photo.subarray(0, 64)), false],
  ['nothing', new Uint8Array(), false],
])('%s decodes: %s', async (_, bytes, decodes) => {
  expect(await decodeCheckOf(nodeImageCodec)(bytes)).toBe(decodes);
});
