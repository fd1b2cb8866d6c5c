/*
 * Runs the real engine, with the Node image codec and the model files from disk, over the fixture
 * photos and resized copies of them. It follows a photo from face boxes and verdict through
 * segmentation to the head mask, the preview cutout and the square crop, then checks that calls on
 * one photo share their decode and earlier results. One engine serves the whole file and remembers
 * work between calls, so the tests that count decodes or look for a ready mask use photos in sizes
 * of their own. Positions and tolerances are in pixels of the photo being tested unless a test
 * scales them.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { fixtureBytes, modelFile } from '../../../../../testing/repoFiles';
import { VisionEngine } from './visionEngine';
import { sameBytes } from '../sameBytes';
import { buildSubjectMask } from '../../mask/subjectMask';
import { nodeImageCodec } from '../../../../../testing/nodeImageCodec';
import sharp from 'sharp';

const fixture = (name: string) => Promise.resolve(fixtureBytes(name));

/**
 * Shared by every test below, so what it holds at the start of a test depends on the calls made
 * before it.
 */
const engine = new VisionEngine({
  codec: nodeImageCodec,
  modelFile,
});

beforeAll(async () => {
  // Awaited in a hook, so the warm-up counts against the hook's time limit and not that of
  // whichever test runs first.
  await engine.warmUp();
});

/**
 * The default of 6 suits the 512 px photo; the 1024 px ones pass 12, the same share of their
 * width. It also compares colour channels further down, where the unit is a level of 0..255.
 */
const near = (value: number, expected: number, within = 6) => expect(Math.abs(value - expected)).toBeLessThanOrEqual(within);

describe('face detection on the test photos', () => {
  test('the astronaut: one face, in photo pixels', async () => {
    const faces = await engine.detectFaces(await fixture('astronaut.png'));
    expect(faces).toHaveLength(1);
    const [face] = faces;
    near(face.left, 176.7);
    // The box is square, with its centre near 176.7 + 95.8 / 2 ≈ 224 across and 83.9 + 95.8 / 2 ≈
    // 132 down. The segmentation and cutout tests below take their face points from this centre.
    near(face.top, 83.9);
    near(face.right - face.left, 95.8);
    near(face.bottom - face.top, 95.8);
  });

  test.each([
    // The astronaut at twice the size, and at twice the width but only 1.5 times the height.
    { width: 1024, height: 1024, box: { left: 353.4, top: 167.8, width: 191.6, height: 191.6 } },
    { width: 1024, height: 768, box: { left: 372.8, top: 108.9, width: 161, height: 161 } },
  ])('a $width × $height photo, larger than the detector\'s copy: the box in its own pixels', async ({ width, height, box }) => {
    // `fill` stretches to both sizes without keeping the aspect. At 1024 × 768 plain scaling would
    // make the box 191.6 × 143.7, but the expected one is a 161 px square around nearly the same
    // centre, so that case has numbers of its own.
    const photo = await sharp(await fixture('astronaut.png')).resize(width, height, { fit: 'fill' }).png().toBuffer();
    const faces = await engine.detectFaces(new Uint8Array(photo));
    expect(faces).toHaveLength(1);
    const [face] = faces;
    near(face.left, box.left, 12);
    near(face.top, box.top, 12);
    near(face.right - face.left, box.width, 12);
    near(face.bottom - face.top, box.height, 12);
  });

  test('two faces side by side: both, in the detector order', async () => {
    const faces = await engine.detectFaces(await fixture('two-faces.png'));
    expect(faces).toHaveLength(2);
    // The order is part of the contract here: the mask tests below take `faces[0]` as the face to
    // mask, so swapping the two would mask the other person.
    near(faces[0].left, 72);
    near(faces[0].top, 71);
    near(faces[1].left, 309);
    near(faces[1].top, 79);
  });

  test('the coffee cup: no face', async () => {
    expect(await engine.detectFaces(await fixture('coffee.png'))).toEqual([]);
  });

  test('a file that is not an image fails', async () => {
    // Unreadable bytes must reject and not resolve to an empty list, which would look the same as
    // a photo without a face.
    await expect(engine.detectFaces(new TextEncoder().encode('no photo'))).rejects.toThrow();
  });
});

describe('what a photo\'s faces allow', () => {
  /** The astronaut at `side` px on an 800 × 600 grey-blue ground: its face is about a fifth of `side` wide. */
  const astronautOn800 = async (side: number) => {
    // The source is square, so nothing is cropped by the resize. At 512 px the copy would reach y
    // = 672, beyond the 600 px ground, but its face ends at about 160 + 180 = 340 and stays in the
    // picture.
    const small = await sharp(await fixture('astronaut.png')).resize(side, side).toBuffer();
    const ground = sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 120, g: 140, b: 160 } } });
    return new Uint8Array(await ground.composite([{ input: small, left: 240, top: 160 }]).png().toBuffer());
  };

  test.each([
    ['astronaut.png', 'faces', 1],
    ['two-faces.png', 'faces', 2],
    ['coffee.png', 'none', 0],
    // The short-range detector takes the cat's face for one at 0.51; the full-range one sees none.
    ['cat.png', 'doubtful', 0],
  ] as const)('%s: %s', async (name, kind, faces) => {
    const verdict = await engine.judgeFaces(await fixture(name));
    expect(verdict.kind).toBe(kind);
    // Only the `faces` verdict carries a list, so the other kinds count as zero faces.
    expect(verdict.kind === 'faces' ? verdict.faces : []).toHaveLength(faces);
  });

  test('a face under a tenth of the photo\'s width, which only the full-range detector finds, is too small, and still frames a crop', async () => {
    const bytes = await astronautOn800(256);
    const verdict = await engine.judgeFaces(bytes);
    expect(verdict).toMatchObject({ kind: 'tooSmall' });
    const box = verdict.kind === 'tooSmall' ? verdict.face : null;
    // The astronaut's face (≈ 176 → 272 of 512) at 256 px from x 240: ≈ 328 → 376.
    near(box!.left, 328, 12);
    // 80 is `MIN_FACE_SIZE` of the 800 px width. At half size the face is about 95.8 / 2 ≈ 48 px
    // wide, well under it.
    expect(box!.right - box!.left).toBeLessThan(80);
    // `detectFaces` still gives the box of a face that is too small, while the mask call on the
    // next line reports no faces for the same photo. A caller that must know whether a photo can
    // be converted has to read the verdict.
    expect(await engine.detectFaces(bytes)).toEqual([box]);
    expect(await engine.prepareSubjectMask(bytes, () => {})).toMatchObject({ faces: [], mask: null, verdict: { kind: 'tooSmall' } });
    expect((await engine.personCutout(bytes, 300)).cutout).toBeNull();
  });

  test('the same astronaut large enough is a face again', async () => {
    // At 512 px the face keeps its width of about 96 px, which passes the 80 px limit on the same
    // ground.
    expect(await engine.judgeFaces(await astronautOn800(512))).toMatchObject({ kind: 'faces', faces: [expect.anything()] });
  });
});

describe('segmentation', () => {
  test('confidences at the photo size, sure of the face and not of the corner', async () => {
    const photo = await sharp(await fixture('astronaut.png')).resize(400, 300, { fit: 'fill' }).png().toBuffer();
    const seg = await engine.segmentSubject(new Uint8Array(photo));
    expect([seg.width, seg.height, seg.confidences.length]).toEqual([400, 300, 400 * 300]);
    // The confidences are row-major at the photo's own size, so a photo pixel indexes them
    // directly.
    const at = (x: number, y: number) => seg.confidences[y * 400 + x];
    // The face's centre in a 400 × 300 copy of the 512² astronaut: (224 × 400/512, 132 × 300/512).
    expect(at(175, 77)).toBeGreaterThan(0.9);
    expect(at(5, 5)).toBeLessThan(0.1);
    expect(Math.min(...seg.confidences)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...seg.confidences)).toBeLessThanOrEqual(1);
  });

  const astronaut = () => sharp(fixtureBytes('astronaut.png'));
  // The points are in the pixels of each finished photo. In the 16:9 case the face centre (224,
  // 132) loses the 20 rows cut from the top and gains the 100 columns added on the left, which
  // gives (324, 112).
  test.each([
    // A band of the astronaut, full width; the astronaut widened with its own border pixels; two-faces
    // with its first half mirrored after it (squeezed into a square, its faces were too thin to be found).
    ['2:1', () => astronaut().extract({ left: 0, top: 20, width: 512, height: 256 }), [[224, 112], [200, 120], [248, 120], [224, 150]]],
    ['16:9', () => astronaut().extract({ left: 0, top: 20, width: 512, height: 400 }).extend({ left: 100, right: 100, extendWith: 'copy' }), [[324, 112], [300, 120], [348, 120], [324, 150]]],
    ['3:1', () => sharp(fixtureBytes('two-faces.png')).extend({ right: 240, extendWith: 'mirror' }), [[120, 119], [105, 125], [135, 125], [120, 150]]],
  ] as const)('a %s photo with a face: segmented unstretched, its mask marks the face', async (_, photo, points) => {
    const bytes = new Uint8Array(await photo().png().toBuffer());
    const faces = await engine.detectFaces(bytes);
    const size = await engine.readImageSize(bytes);
    const seg = await engine.segmentSubject(bytes);
    // The mask is built from separate engine answers, so the size, the face and the confidences
    // must all come from the same bytes.
    const png = await buildSubjectMask(size.width, size.height, faces[0], seg, () => {});
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([size.width, size.height]);
    // The raw picture has three channels per pixel, and the first is enough because the mask is
    // black or white. Black marks the head.
    const black = (x: number, y: number) => data[(y * info.width + x) * 3] === 0;
    // The face's centre, its cheeks and its chin; a corner stays white.
    for (const [x, y] of points) expect(black(x, y), `${x}, ${y}`).toBe(true);
    expect(black(2, 2)).toBe(false);
  });

  test('the astronaut\'s mask is black around the head only', async () => {
    const bytes = await fixture('astronaut.png');
    const [face] = await engine.detectFaces(bytes);
    const size = await engine.readImageSize(bytes);
    const seg = await engine.segmentSubject(bytes);
    const png = await buildSubjectMask(size.width, size.height, face, seg, () => {});
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // The channel count is checked too, because `black` below steps through the data three bytes
    // at a time.
    expect([info.width, info.height, info.channels]).toEqual([512, 512, 3]);
    const black = (x: number, y: number) => data[(y * 512 + x) * 3] === 0;
    expect(black(224, 132)).toBe(true);
    expect(black(224, 450)).toBe(false); // the body, below the widened box
    expect(black(20, 20)).toBe(false);
  });
});

describe('the person cut out for previews', () => {
  test('the astronaut: the face opaque in the photo\'s colours, the corners clear, within the long side', async () => {
    const bytes = new Uint8Array(await sharp(await fixture('astronaut.png')).resize(600, 400, { fit: 'fill' }).png().toBuffer());
    const { cutout } = await engine.personCutout(bytes, 300);
    expect(cutout).not.toBeNull();
    const { width, height, data } = cutout!;
    // The long side of 600 is brought down to 300 and the short side follows, 400 to 200.
    expect([width, height]).toEqual([300, 200]);
    const alpha = (x: number, y: number) => data[(y * width + x) * 4 + 3];
    // The face's centre (224, 132 of 512²) at 300 × 200.
    expect(alpha(131, 52)).toBe(255);
    expect(alpha(3, 3)).toBe(0);
    expect(alpha(296, 3)).toBe(0);
    const photo = await sharp(bytes).resize(300, 200, { fit: 'fill' }).raw().toBuffer();
    // The face centre scales unevenly because the photo was stretched: 224 × 300 / 512 ≈ 131
    // across and 132 × 200 / 512 ≈ 52 down.
    const at = (131 + 52 * 300);
    // The cutout has four channels per pixel and the reference three, hence the two strides. The
    // tolerance of 12 levels leaves room for the engine to scale the photo in its own way.
    for (let c = 0; c < 3; c++) near(data[at * 4 + c], photo[at * 3 + c], 12);
  });

  // The filter's coefficients at a quarter of the preview's size against the full-size filter:
  // alpha (0..255) differs by at most 1 on average, and of the pixels the full filter leaves
  // partly clear (the edge band), at most 5 % fall on the other side of half-opaque.
  test.each(['astronaut.png', 'two-faces.png'])('%s at 768 px: the same edge as the full-size filter, within the bound', async (name) => {
    const meta = await sharp(fixtureBytes(name)).metadata();
    // Brings the long side to exactly 768, the size asked of the cutout, so neither run has to
    // scale the photo by a further factor.
    const scale = 768 / Math.max(meta.width!, meta.height!);
    const bytes = new Uint8Array(await sharp(fixtureBytes(name)).resize(Math.round(meta.width! * scale), Math.round(meta.height! * scale)).png().toBuffer());
    // The last argument is the reduction: 1 runs the filter at full size, and leaving it out on
    // the next line takes the default.
    const full = (await engine.personCutout(bytes, 768, undefined, 1)).cutout!;
    const reduced = (await engine.personCutout(bytes, 768)).cutout!;
    let sum = 0;
    let band = 0;
    let flipped = 0;
    // Starts at 3 and steps by 4 to visit the alpha bytes alone.
    for (let i = 3; i < full.data.length; i += 4) {
      sum += Math.abs(full.data[i] - reduced.data[i]);
      if (full.data[i] > 0 && full.data[i] < 255) band++;
      // The comparisons bind tighter than `!==`, so this asks whether the two alphas lie on
      // different sides of 128. It runs for every pixel, so a flip outside the band also counts
      // towards the share.
      if (full.data[i] >= 128 !== reduced.data[i] >= 128) flipped++;
    }
    // Guards the division below: with hardly any edge pixels the share would say nothing, and with
    // none and no flips it would be NaN.
    expect(band).toBeGreaterThan(1000);
    expect(sum / (full.width * full.height)).toBeLessThanOrEqual(1);
    expect(flipped / band).toBeLessThanOrEqual(0.05);
    // The colours are the photo's either way.
    for (let i = 0; i < full.data.length; i += 4) if (full.data[i] !== reduced.data[i]) throw new Error(`colour differs at ${i}`);
  });

  test.each([
    ['coffee.png', 'none'],
    ['cat.png', 'doubtful'],
  ])('%s has no person\'s face, so nothing is cut out, and the verdict says why', async (name, kind) => {
    // The verdict comes along with the null cutout, so the caller can show a reason without asking
    // again.
    expect(await engine.personCutout(await fixture(name), 300)).toMatchObject({ verdict: { kind }, cutout: null });
  });
});

describe('the chosen square cut in the worker', () => {
  // Dropping alpha leaves three channels on both sides, so the byte-by-byte comparison lines up
  // whether or not the PNG had an alpha channel.
  const rgb = async (png: Uint8Array) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // As the page cut it before: the photo decoded whole and the square drawn at the asked size.
  const onPage = async (bytes: Uint8Array, rect: { x: number; y: number; width: number; height: number }, side: number) => {
    const image = await nodeImageCodec.decode(bytes);
    return image.encode({ crop: rect, width: side, height: side, mime: 'image/png' });
  };
  // The same pixels as a whole decode where the photo's own are taken; where the square is
  // smaller than its pixels (a reduced decode), channel values (0..255) within a mean of 1
  // (0.31 measured) and none more than 16 apart.
  test.each([
    ['the astronaut, a square at its own pixels', () => fixtureBytes('astronaut.png'), { x: 100, y: 40, width: 300, height: 300 }, 300, 0],
    ['two faces, the whole height', () => fixtureBytes('two-faces.png'), { x: 60, y: 0, width: 240, height: 240 }, 240, 0],
    ['a 4000 × 3000 JPEG, a 2000 px square at 1000 px', async () => new Uint8Array(await sharp(fixtureBytes('astronaut.png')).resize(4000, 3000, { fit: 'cover' }).jpeg({ quality: 92 }).toBuffer()), { x: 1000, y: 500, width: 2000, height: 2000 }, 1000, 1],
  ])('%s', async (_, make, rect, side, bound) => {
    const bytes = new Uint8Array(await make());
    const cut = await rgb(await engine.cropSquare(bytes, rect, side));
    const before = await rgb(await onPage(bytes, rect, side));
    expect([cut.info.width, cut.info.height]).toEqual([side, side]);
    let sum = 0;
    let far = 0;
    for (let i = 0; i < cut.data.length; i++) {
      const d = Math.abs(cut.data[i] - before.data[i]);
      sum += d;
      if (d > 16) far++;
    }
    // The mean is taken over channel values, not pixels. With a bound of 0 a single differing byte
    // fails, so the first two cases demand identical pixels.
    expect(sum / cut.data.length).toBeLessThanOrEqual(bound);
    expect(far).toBe(0);
  });
});

describe('one decode per photo', () => {
  // Decodes are counted through the log, so these tests depend on the wording that starts the
  // decode line.
  const decodes = (lines: string[]) => lines.filter((line) => line.startsWith('Photo decoded'));

  test('previews, the size, the faces and the mask of one photo: decoded once, at the preview\'s size', async () => {
    const bytes = new Uint8Array(await sharp(fixtureBytes('astronaut.png')).resize(2000, 1500, { fit: 'fill' }).jpeg().toBuffer());
    const lines: string[] = [];
    const log = (line: string) => void lines.push(line);
    // Both calls start before either has answered, so the second must join the decode under way
    // instead of beginning another.
    const [{ cutout }, size] = await Promise.all([engine.personCutout(bytes, 768, log), engine.readImageSize(bytes, log)]);
    expect([cutout!.width, cutout!.height]).toEqual([768, 576]);
    expect(size).toEqual({ width: 2000, height: 1500 });
    expect((await engine.prepareSubjectMask(bytes, log)).mask).not.toBeNull();
    expect(await engine.detectFaces(bytes, log)).toHaveLength(1);
    // Comparing the whole list fixes the number as well as the text: four calls, one decode line.
    expect(decodes(lines)).toEqual([expect.stringMatching(/^Photo decoded: 2000 × 1500 at /)]);
  });

  test('the head mask is made once the previews are cut out: "Dönüştür" finds it ready, the same PNG as made on demand', async () => {
    const bytes = new Uint8Array(await sharp(fixtureBytes('astronaut.png')).resize(700, 600, { fit: 'fill' }).png().toBuffer());
    const onDemand = await engine.prepareSubjectMask(bytes, () => {});
    // Another photo goes in between. Without it, the mask kept from the on-demand call could be
    // the one returned below, and nothing would show that cutting out the previews prepares one.
    await engine.readImageSize(await fixture('coffee.png'));
    await engine.personCutout(bytes, 300);
    // The cutout resolves without waiting for the mask, so the test gives that work 50 ms to
    // finish before asking for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const lines: string[] = [];
    const ahead = await engine.prepareSubjectMask(bytes, (line) => void lines.push(line));
    // Exactly 0 means this call spent no time on the mask stage; a mask built here would show a
    // measured time.
    expect(ahead.stages?.mask).toBe(0);
    expect(Buffer.from(ahead.mask!).equals(Buffer.from(onDemand.mask!))).toBe(true);
    // The five measurement lines must reach the log even when the mask was ready, so the log reads
    // the same either way.
    expect(lines.filter((l) => /^(ten percent|top|bottom|left|right):/.test(l))).toHaveLength(5);
    // Each answer has a buffer of its own (it is moved to the page); the kept one stays whole.
    ahead.mask!.fill(7);
    expect(Buffer.from((await engine.prepareSubjectMask(bytes, () => {})).mask!).equals(Buffer.from(onDemand.mask!))).toBe(true);
  });

  test('a call that needs more than the decode holds decodes again, and keeps what the models found', async () => {
    const bytes = new Uint8Array(await sharp(fixtureBytes('two-faces.png')).resize(1920, 960).jpeg().toBuffer());
    const lines: string[] = [];
    const log = (line: string) => void lines.push(line);
    const faces = await engine.detectFaces(bytes, log);
    // Set only after the first detection, so it counts just the calls that follow. The spy passes
    // calls through to the real method, so later tests still detect faces.
    const detect = vi.spyOn(engine as unknown as { findFaces(): unknown }, 'findFaces');
    const { cutout } = await engine.personCutout(bytes, 768, log);
    expect(cutout!.width).toBe(768);
    expect(await engine.detectFaces(bytes, log)).toEqual(faces);
    expect(detect).not.toHaveBeenCalled();
    // One decode for the detection and one for the larger preview; the last `detectFaces` call
    // adds none.
    expect(decodes(lines)).toHaveLength(2);
  });
});

test('a photo decoded once is recognised by its bytes alone, to the last byte', async () => {
  // 103 bytes make 25 whole words and a tail of 3, so both loops of `sameBytes` have work. Byte
  // 102 lies in the tail and byte 5 in the second word; each is changed alone to prove that its
  // loop notices.
  const a = new Uint8Array(103).map((_, i) => i);
  const b = a.slice();
  expect(sameBytes(a, b)).toBe(true);
  b[102] = 0;
  expect(sameBytes(a, b)).toBe(false);
  b[102] = 102;
  b[5] = 0;
  expect(sameBytes(a, b)).toBe(false);
  // The lengths are 102 and 101, so this ends at the length check.
  expect(sameBytes(a.subarray(1), b.subarray(1, 102))).toBe(false);
  // The view starts at offset 1, which rules out reading by words, so these four bytes are
  // compared one by one.
  expect(sameBytes(a.subarray(1, 5), a.slice(1, 5))).toBe(true);

  // Two different photos of the same size in a row are not mixed up.
  const red = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#f00' } }).png().toBuffer());
  const small = new Uint8Array(await sharp({ create: { width: 32, height: 20, channels: 3, background: '#00f' } }).png().toBuffer());
  expect(await engine.readImageSize(red)).toEqual({ width: 64, height: 48 });
  await engine.segmentSubject(red);
  expect(await engine.readImageSize(small)).toEqual({ width: 32, height: 20 });
  // The first photo's answer would have 64 × 48 = 3072 values; this one must have 640.
  expect((await engine.segmentSubject(small)).confidences).toHaveLength(32 * 20);
});

describe('the face check and mask in one call', () => {
  test.each(['astronaut.png', 'two-faces.png'])('%s: the same faces, log lines and mask pixels as the four steps one by one, as a grey PNG', async (name) => {
    const bytes = await fixture(name);
    const lines: string[] = [];
    // The decode line is left out because the separate steps have no counterpart to compare it
    // with.
    const prepared = await engine.prepareSubjectMask(bytes, (line) => void (line.startsWith('Photo decoded') || lines.push(line)));
    const faces = await engine.detectFaces(bytes);
    expect(prepared.faces).toEqual(faces);
    const size = await engine.readImageSize(bytes);
    const stepLines: string[] = [];
    const stepped = await buildSubjectMask(size.width, size.height, faces[0], await engine.segmentSubject(bytes), (line) => stepLines.push(line));
    // The combined call must log the same five measurements in the same order, followed only by
    // its timing line.
    expect(lines.slice(0, 5)).toEqual(stepLines);
    expect(lines.slice(5)).toEqual([expect.stringMatching(/^Subject mask prepared in [\d.]+ ms \(decode [\d.]+, face [\d.]+, segmentation [\d.]+, mask [\d.]+, png [\d.]+\)$/)]);
    const grey = await sharp(prepared.mask!).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    expect((await sharp(prepared.mask!).metadata()).channels).toBe(1);
    expect([grey.info.width, grey.info.height]).toEqual([size.width, size.height]);
    // The stepped mask is an RGB PNG and the prepared one has a single channel, so the first
    // channel of each is compared.
    const rgb = await sharp(stepped).extractChannel(0).raw().toBuffer();
    expect(Buffer.from(grey.data).equals(rgb)).toBe(true);
    // Two blank white masks would also be equal, so at least one black pixel is required.
    expect(grey.data.includes(0)).toBe(true);
  });

  test.each([
    ['coffee.png', 'none'],
    ['cat.png', 'doubtful'],
  ])('%s: no mask, the verdict says why, and the segmenter is not run', async (name, kind) => {
    const prepared = await engine.prepareSubjectMask(await fixture(name), () => {});
    expect(prepared).toMatchObject({ faces: [], mask: null, verdict: { kind } });
    // The stages list only what ran, so the absence of later keys shows that the call ended after
    // the face check.
    expect(Object.keys(prepared.stages!)).toEqual(['decode', 'face']);
  });

  test('a call given up stops at the next stage with an abort error, and logs no mask', async () => {
    const lines: string[] = [];
    // The last argument is asked whether the call was given up and says yes from the start. The
    // photo may still be decoded first, which is why the next check ignores that line.
    await expect(engine.prepareSubjectMask(await fixture('astronaut.png'), (line) => lines.push(line), () => true)).rejects.toMatchObject({ name: 'AbortError' });
    expect(lines.filter((line) => !line.startsWith('Photo decoded'))).toEqual([]);
  });
});
