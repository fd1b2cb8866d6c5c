import type { Page, Request } from '@playwright/test';
import { expect, test } from './cspGuard';
import sharp from 'sharp';
import { startOwnServer } from '../testing/ownServer';
import { fixtureBytes } from '../testing/repoFiles';

// One own server per test at most, apart from background.spec's ports and the shared server.
const ownPort = () => Number(process.env.E2E_PORT ?? 8790) + 80 + (test.info().workerIndex % 20);

const tiles = (page: Page) => page.getByTestId('template-tile');
const convertButton = (page: Page) => page.getByTestId('convert-button');
const notice = (page: Page) => page.locator('.notice');

/** The fixture with a corner pixel of its own, so side-by-side tests never convert the same photo. */
async function ownCopy(name: string): Promise<Buffer> {
  const background = { r: Math.floor(Math.random() * 256), g: 3, b: 5 };
  return sharp(fixtureBytes(name))
    .composite([{ input: { create: { width: 1, height: 1, channels: 3, background } }, left: 0, top: 0 }])
    .png()
    .toBuffer();
}

async function open(page: Page, base = '') {
  await page.goto(`${base}/choose_background/`);
  await expect(tiles(page)).toHaveCount(6);
  // Every tile's own picture has loaded before the pick, as a user would see them.
  const loaded = () => page.locator('[data-testid=template-tile] img').evaluateAll((images) => images.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
  await expect.poll(loaded).toBe(true);
}

async function pick(page: Page, bytes: Buffer, name = 'photo.png') {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-box').tap();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: bytes });
  // The photo is in the box once its cut-out has begun; then the cut-out's end (a cold start loads the models).
  await expect(page.getByTestId('upload-photo')).toBeVisible();
  await expect(page.locator('[data-page=choose-background]')).toHaveAttribute('data-cutting-out', 'false', { timeout: 30_000 });
}

/** Raw RGB of an element as the screen shows it, and its size in device pixels. */
async function shot(selector: ReturnType<Page['locator']>) {
  const png = await selector.screenshot({ scale: 'device' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean absolute difference over a region given in fractions of both pictures (same size). */
function regionDifference(a: Buffer, b: Buffer, width: number, height: number, region: [number, number, number, number]) {
  const [x0, y0, x1, y1] = region.map((f, i) => Math.round(f * (i % 2 === 0 ? width : height)));
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++)
      for (let c = 0; c < 3; c++, n++) sum += Math.abs(a[(y * width + x) * 3 + c] - b[(y * width + x) * 3 + c]);
  return sum / n;
}

const rgbAt = async (bytes: Buffer, width: number, height: number) => sharp(bytes).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();

// The astronaut's face (box ≈ 177..273 × 84..180 of 512), and the background around her in
// fractions: both top corners and both sides above the shoulders (her suit and helmet fill the
// bottom corners).
const FACE: [number, number, number, number] = [200 / 512, 105 / 512, 250 / 512, 160 / 512];
const CORNERS: [number, number, number, number][] = [
  [0.05, 0.05, 0.12, 0.12],
  [0.88, 0.05, 0.95, 0.12],
  [0.03, 0.3, 0.08, 0.4],
  [0.92, 0.3, 0.97, 0.4],
];

test('the astronaut on every scene: the face is the photo\'s, the corners each scene\'s, and nothing went to the server', async ({ page, request }) => {
  await open(page);
  const photo = await ownCopy('astronaut.png');
  const calls: string[] = [];
  const record = (r: Request) => {
    if (!r.url().startsWith('data:') && !r.url().startsWith('blob:')) calls.push(`${r.method()} ${r.url()}`);
  };
  page.on('request', record);
  await pick(page, photo, 'astronaut.png');
  await expect(page.locator('[data-testid=template-tile][data-person=true]')).toHaveCount(6);
  page.off('request', record);
  // The worker and its models are the app's own files; nothing goes to the generation server,
  // and the scenes are the pictures the tiles had already loaded.
  expect(calls.filter((c) => /\/v1\/|\/files\//.test(c))).toEqual([]);
  expect(calls.every((c) => /^GET /.test(c))).toBe(true);

  const list = (await (await request.get('/v1/sda/templates/')).json()) as { data: { sda_template_photo: string }[] };
  for (let i = 0; i < 6; i++) {
    const seen = await shot(tiles(page).nth(i).getByTestId('tile-preview'));
    const ownPhoto = await rgbAt(photo, seen.width, seen.height);
    const scene = await rgbAt(Buffer.from(await (await request.get(list.data[i].sda_template_photo)).body()), seen.width, seen.height);
    expect(regionDifference(seen.data, ownPhoto, seen.width, seen.height, FACE), `tile ${i}: the face`).toBeLessThan(16);
    // The scene alone would not pass for the face.
    expect(regionDifference(scene, ownPhoto, seen.width, seen.height, FACE), `tile ${i}: the scene there`).toBeGreaterThan(40);
    for (const corner of CORNERS) {
      expect(regionDifference(seen.data, scene, seen.width, seen.height, corner), `tile ${i}: corner ${corner}`).toBeLessThan(12);
    }
  }
  // The box shows the chosen template's preview, marked as one.
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'preview');
  await expect(page.getByTestId('preview-badge')).toHaveText('Önizleme');
  await page.screenshot({ path: test.info().outputPath('previews.png') });
  await tiles(page).nth(3).locator('button').tap();
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'preview');
  await page.screenshot({ path: test.info().outputPath('previews-fourth.png') });
});

test('the coffee cup has no face: the tiles stay as they are and the box shows the photo', async ({ page }) => {
  await open(page);
  await pick(page, await ownCopy('coffee.png'), 'coffee.png');
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'picked');
  await expect(page.getByTestId('tile-preview')).toHaveCount(0);
  await expect(page.locator('[data-testid=template-tile][data-person=true]')).toHaveCount(0);
  await expect(page.locator('[data-testid=template-tile] img:visible')).toHaveCount(6);
  await expect(page.getByTestId('preview-badge')).toHaveCount(0);
});

/** The bytes of one named file part of a multipart body. */
function formFile(body: Buffer, name: string): Buffer {
  const text = body.toString('latin1');
  const boundary = text.slice(0, text.indexOf('\r\n'));
  const part = text.split(boundary).find((p) => p.includes(`name="${name}"`))!;
  const content = part.slice(part.indexOf('\r\n\r\n') + 4, part.length - 2);
  return Buffer.from(content, 'latin1');
}

test('two conversions with two templates send the same original; the credits line follows the server', async ({ page }) => {
  // An account of its own: tests beside it on the shared server spend the shared account's credits.
  const server = await startOwnServer(ownPort(), { GENERATION_DELAY_S: '0', INITIAL_CREDITS: '10' });
  try {
    await open(page, server.base);
    const photo = await ownCopy('astronaut.png');
    await pick(page, photo, 'astronaut.png');
    const uploads: Buffer[] = [];
    const credits: number[] = [];
    await page.route('**/v1/sda/generate/', async (route) => {
      uploads.push(formFile(route.request().postDataBuffer()!, 'photo_org'));
      const response = await route.fetch();
      credits.push(((await response.json()) as { credit_left: number }).credit_left);
      await route.fulfill({ response });
    });
    for (const index of [0, 2]) {
      await tiles(page).nth(index).locator('button').tap();
      // After the first result, another template's tap previews it in the box again.
      if (index === 2) {
        await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'preview');
        await expect(page.getByTestId('preview-badge')).toHaveText('Önizleme');
        await expect(page.getByTestId('hold-hint')).toHaveCount(0);
      }
      await convertButton(page).tap();
      await expect(notice(page)).toHaveText('Fotoğraf kaydedildi.', { timeout: 30_000 });
      await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'result');
      await expect(page.getByTestId('credits-line')).toHaveText(`Kalan kredi: ${credits.at(-1)}`);
      // The first result of the installation says how to see the original again; a later one leaves it said.
      await expect(page.getByTestId('hold-hint')).toHaveText('Asıl fotoğrafı görmek için kutuya basılı tutun.');
      await expect(notice(page)).toHaveCount(0, { timeout: 5000 });
    }
    // Back on the template of the result in the box: the result again, no preview over it.
    await tiles(page).nth(0).locator('button').tap();
    await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'preview');
    await tiles(page).nth(2).locator('button').tap();
    await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'result');
    await page.screenshot({ path: test.info().outputPath('result-credits.png') });
    expect(uploads).toHaveLength(2);
    expect(uploads[1].equals(uploads[0])).toBe(true);
    expect(uploads[0].length).toBeGreaterThan(1000);
    expect(credits[1]).toBe(credits[0] - 1);
    // A press and hold on the box shows the original while held.
    const box = (await page.getByTestId('upload-box').boundingBox())!;
    const client = await page.context().newCDPSession(page);
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
    await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'original');
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'result');
  } finally {
    await server.stop();
  }
});

test.describe('the picked photo decoded once, and uploaded as picked when it fits', () => {
  const astronaut = () => sharp(fixtureBytes('astronaut.png'));
  const cases = [
    { kind: 'a 1024² PNG without location data', name: 'square.png', mime: 'image/png', make: () => astronaut().resize(1024, 1024).png().toBuffer() },
    { kind: 'a 12 MP JPEG', name: 'phone.jpg', mime: 'image/jpeg', make: () => astronaut().resize(4000, 3000, { fit: 'cover', position: 'top' }).jpeg({ quality: 90 }).toBuffer() },
  ];
  for (const { kind, name, mime, make } of cases) {
    test(`${kind}: one decode in the vision worker from the pick to the conversion's end`, async ({ page }) => {
      await open(page);
      // A corner pixel of its own, so side-by-side runs never convert the same photo.
      const photo = await sharp(await make())
        .composite([{ input: { create: { width: 1, height: 1, channels: 3, background: { r: Math.floor(Math.random() * 256), g: 9, b: 9 } } }, left: 0, top: 0 }])
        .toFormat(mime === 'image/png' ? 'png' : 'jpeg', { quality: 90 })
        .toBuffer();
      const decodes: string[] = [];
      page.on('console', (message) => {
        if (message.text().includes('Photo decoded')) decodes.push(message.text());
      });
      const uploads: Buffer[] = [];
      await page.route('**/v1/sda/generate/', async (route) => {
        uploads.push(formFile(route.request().postDataBuffer()!, 'photo_org'));
        await route.continue();
      });
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('upload-box').tap();
      await (await chooser).setFiles({ name, mimeType: mime, buffer: photo });
      await expect(page.locator('[data-testid=template-tile][data-person=true]')).toHaveCount(6, { timeout: 30_000 });
      await convertButton(page).tap();
      await expect(notice(page)).toHaveText('Fotoğraf kaydedildi.', { timeout: 30_000 });
      expect(uploads).toHaveLength(1);
      if (mime === 'image/png') expect(uploads[0].equals(photo)).toBe(true);
      else expect(await sharp(uploads[0]).metadata()).toMatchObject({ width: 1024, height: 768, format: 'jpeg' });
      expect(decodes).toHaveLength(1);
      expect(decodes[0]).toMatch(mime === 'image/png' ? /Photo decoded: 1024 × 1024 at 1024 × 1024/ : /Photo decoded: 4000 × 3000 at /);
    });
  }
});

test('at zero credits the button is dimmed for readers too; a tap says "Krediniz kalmadı." at once and uploads nothing', async ({ page }) => {
  const server = await startOwnServer(ownPort(), { GENERATION_DELAY_S: '0', INITIAL_CREDITS: '1' });
  try {
    await open(page, server.base);
    await expect(page.getByTestId('credits-line')).toHaveText('Kalan kredi: 1', { timeout: 30_000 });
    await pick(page, await ownCopy('astronaut.png'), 'astronaut.png');
    await convertButton(page).tap();
    await expect(notice(page)).toHaveText('Fotoğraf kaydedildi.', { timeout: 30_000 });
    await expect(page.getByTestId('credits-line')).toHaveText('Krediniz bitti: yeni bir dönüşüm yapılamaz.');
    await expect(convertButton(page)).toHaveAttribute('aria-disabled', 'true');
    const colour = await convertButton(page).locator('div').first().evaluate((d) => getComputedStyle(d).backgroundColor);
    expect(colour).toBe('rgba(120, 214, 75, 0.2)');
    await expect(notice(page)).toHaveCount(0, { timeout: 5000 });
    const sent: string[] = [];
    page.on('request', (r) => void (r.url().includes('/v1/') && sent.push(r.url())));
    await pick(page, await ownCopy('astronaut.png'), 'astronaut.png');
    await expect(convertButton(page)).toHaveAttribute('aria-disabled', 'true');
    // A person can tap a dimmed button (the test tool would wait for it to be enabled).
    await convertButton(page).tap({ force: true });
    await expect(notice(page)).toHaveText('Krediniz kalmadı.');
    await expect(page.locator('[data-page=choose-background] [data-testid=status-line]')).toHaveCount(0);
    expect(sent).toEqual([]);
  } finally {
    await server.stop();
  }
});

test('a first visit shows the credits before any conversion, from the account opened at start, and again after a reload', async ({ page }) => {
  const server = await startOwnServer(ownPort(), { GENERATION_DELAY_S: '0', INITIAL_CREDITS: '7' });
  try {
    const accountCalls: string[] = [];
    page.on('request', (r) => void (r.url().includes('/v1/sda/account/') && accountCalls.push(`${r.method()} ${new URL(r.url()).pathname}`)));
    await open(page, server.base);
    // The proof of work is solved in a worker first; no photo was picked, nothing converted.
    await expect(page.getByTestId('credits-line')).toHaveText('Kalan kredi: 7', { timeout: 30_000 });
    expect(accountCalls).toEqual(['GET /v1/sda/account/challenge/', 'POST /v1/sda/account/']);
    await page.reload();
    await expect(page.getByTestId('credits-line')).toHaveText('Kalan kredi: 7');
    await page.waitForTimeout(500);
    expect(accountCalls).toHaveLength(2);
  } finally {
    await server.stop();
  }
});

// Photos the phone cannot preview as a conversion: a notice of their own at the pick, "Dönüştür"
// dimmed, a tap that says it again, and nothing sent to the generation server.
for (const { name, photo, said } of [
  { name: 'a cat\'s face', photo: () => ownCopy('cat.png'), said: 'Fotoğrafta bir insan yüzü net seçilemedi. Yüzü açıkça görünen bir kişi fotoğrafı seçin.' },
  {
    // The astronaut at 256 px on an 800 × 600 ground: her face is about 6 % of the width, seen by the full-range detector only.
    name: 'a face too small for a good result',
    photo: async () => {
      const small = await sharp(await ownCopy('astronaut.png')).resize(256, 256).toBuffer();
      return sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 120, g: 140, b: 160 } } }).composite([{ input: small, left: 240, top: 160 }]).png().toBuffer();
    },
    said: 'Fotoğraftaki yüz iyi bir sonuç için çok küçük. Yüzün daha yakından çekildiği bir fotoğraf seçin.',
  },
]) {
  test(`${name}: its own notice, no preview, "Dönüştür" dimmed; no request to the generation server and no credit spent`, async ({ page }) => {
    const server = await startOwnServer(ownPort(), { GENERATION_DELAY_S: '0', INITIAL_CREDITS: '5' });
    try {
      await open(page, server.base);
      await expect(page.getByTestId('credits-line')).toHaveText('Kalan kredi: 5', { timeout: 30_000 });
      const sent: string[] = [];
      page.on('request', (r) => void (r.url().includes('/v1/') && sent.push(r.url())));
      await pick(page, await photo());
      await expect(notice(page)).toHaveText(said);
      await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'picked');
      await expect(page.locator('[data-testid=template-tile][data-person=true]')).toHaveCount(0);
      await expect(convertButton(page)).toHaveAttribute('aria-disabled', 'true');
      await page.screenshot({ path: test.info().outputPath('refused.png') });
      await expect(notice(page)).toHaveCount(0, { timeout: 5000 });
      await convertButton(page).tap({ force: true });
      await expect(notice(page)).toHaveText(said);
      await expect(page.getByTestId('credits-line')).toHaveText('Kalan kredi: 5');
      expect(sent).toEqual([]);
    } finally {
      await server.stop();
    }
  });
}

test('two people: each tile and the box preview both of them as the photo has them, over the scene', async ({ page, request }) => {
  await open(page);
  const photo = await ownCopy('two-faces.png');
  await pick(page, photo, 'two-faces.png');
  await expect(page.locator('[data-testid=template-tile][data-person=true]')).toHaveCount(6);
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'preview');
  await expect(convertButton(page)).toHaveAttribute('aria-disabled', 'false');
  const list = (await (await request.get('/v1/sda/templates/')).json()) as { data: { sda_template_photo: string }[] };
  const seen = await shot(page.getByTestId('upload-photo'));
  const ownPhoto = await rgbAt(photo, seen.width, seen.height);
  const scene = await rgbAt(Buffer.from(await (await request.get(list.data[0].sda_template_photo)).body()), seen.width, seen.height);
  // The astronaut's face on the left, the cameraman's on the right (480 × 240).
  for (const face of [[95 / 480, 90 / 240, 145 / 480, 140 / 240], [335 / 480, 80 / 240, 380 / 480, 130 / 240]] as [number, number, number, number][]) {
    expect(regionDifference(seen.data, ownPhoto, seen.width, seen.height, face), `face at ${face}`).toBeLessThan(16);
    expect(regionDifference(scene, ownPhoto, seen.width, seen.height, face), `the scene at ${face}`).toBeGreaterThan(30);
  }
  // Between the two, where the photo has the astronaut's backdrop: the scene.
  const between: [number, number, number, number] = [0.44, 0.3, 0.49, 0.5];
  expect(regionDifference(seen.data, scene, seen.width, seen.height, between)).toBeLessThan(12);
  expect(regionDifference(ownPhoto, scene, seen.width, seen.height, between)).toBeGreaterThan(20);
  await page.screenshot({ path: test.info().outputPath('two-people.png') });
});

test('the sheet about what leaves the phone tells the hours the server keeps results, as /config.json says', async ({ page, request }) => {
  const { resultTtlH } = (await (await request.get('/config.json')).json()) as { resultTtlH: number };
  await open(page);
  await page.getByRole('button', { name: 'Telefonunuzdan neler gönderilir?' }).tap();
  const sheet = page.getByTestId('privacy-sheet');
  await expect(sheet).toContainText(`Sonuçlar sunucuda ${resultTtlH} saat saklanır, sonra silinir.`);
  await expect(sheet).toContainText('hiçbir şey yüklemez');
  await page.screenshot({ path: test.info().outputPath('privacy-sheet.png') });
  await page.getByRole('button', { name: 'Kapat' }).tap();
  await expect(sheet).toHaveCount(0);
});

test('a reload after a result brings back the tab, the photo, the template and the result; holding the box still shows the original', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: /Arkaplan/ }).tap();
  await expect(tiles(page)).toHaveCount(6);
  const photo = await ownCopy('astronaut.png');
  await pick(page, photo, 'astronaut.png');
  await tiles(page).nth(3).locator('button').tap();
  await convertButton(page).tap();
  await expect(notice(page)).toHaveText('Fotoğraf kaydedildi.', { timeout: 30_000 });
  const result = await shot(page.getByTestId('upload-photo'));

  await page.reload();
  await expect(page.locator('[role=tab][aria-selected=true]')).toHaveText(/Arkaplan/);
  await expect(page.locator('[data-page=choose-background]')).toBeInViewport({ ratio: 0.9 });
  await expect(tiles(page).nth(3)).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'result');
  const again = await shot(page.getByTestId('upload-photo'));
  expect([again.width, again.height]).toEqual([result.width, result.height]);
  expect(regionDifference(again.data, result.data, again.width, again.height, [0, 0, 1, 1])).toBeLessThan(2);
  // The original came back beside it: a press and hold shows it, and another template previews it.
  const box = (await page.getByTestId('upload-box').boundingBox())!;
  const client = await page.context().newCDPSession(page);
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'original');
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await tiles(page).nth(1).locator('button').tap();
  await expect(page.getByTestId('upload-photo')).toHaveAttribute('data-source', 'preview');
  await expect(convertButton(page)).toHaveAttribute('aria-disabled', 'false');
  await page.screenshot({ path: test.info().outputPath('after-reload.png') });
});
