// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Counts the components each React commit rendered; must be in place before React loads.
await vi.hoisted(async () => {
  // The probe is loaded with a dynamic import inside the hoisted block because hoisted code runs
  // ahead of the module's imports, so an ordinary imported binding would not be ready here yet.
  const { installCommitProbe } = await import('../../../testing/reactCommits');
  installCommitProbe('[data-testid=progress-outline]');
});

/**
 * Everything that pulls in React is loaded with await from here on, which keeps evaluation in
 * written order, after the probe is installed.
 */
const { act, cleanup, fireEvent, render, screen } = await import('@testing-library/react');
const { commitRecords } = await import('../../../testing/reactCommits');
const { ScreenMetrics } = await import('../../kit/ui/screenMetrics');
const { AppDimens } = await import('../../kit/ui/dimens');
const { ControllerContainer } = await import('../../core/state/controllers');
const { AppRootProvider } = await import('../../core/state/appRoot');
const { browserBackStack } = await import('../../core/platform/backStack');
const { BackStackProvider } = await import('../../kit/ui/backStackContext');
const { ChooseBackgroundPage, boxContent } = await import('./ChooseBackgroundPage');
const { done, fakeServices, rootBackgroundController, running, unnamedRunning, PNG_BYTES, template } = await import('./testFakes');

let services: ReturnType<typeof fakeServices>;
/**
 * One container serves the whole file, while the fake services are rebuilt for each test. Clearing
 * it in afterEach keeps a controller bound to one test's fakes from turning up in the next.
 */
const controllers = new ControllerContainer();

beforeEach(() => {
  // Fake timers go in before anything renders, so timers set by the page or its controller are
  // under the test's control and move when a test calls advance.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  ScreenMetrics.set(392, 850, 2.75);
  services = fakeServices();
});

afterEach(() => {
  // Unmounting comes first, so the page is gone before its controllers are cleared, and both
  // happen while the fake timers are still installed.
  cleanup();
  controllers.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The page inside an app root made of the fakes, as the composition root builds it. */
function inRoot(page: React.ReactElement) {
  // The fakes are read at the time of the call, so calling this again in the same test for a
  // rerender passes the same services and controllers. The cropper added here resolves to null.
  const root = { services: { ...services, cropper: { cropSquarePhoto: async () => null } }, controllers };
  return (
    <AppRootProvider root={root}>
      <BackStackProvider backStack={browserBackStack()}>{page}</BackStackProvider>
    </AppRootProvider>
  );
}

/** Renders the page on a controller whose downloads count as images when they start like a PNG. */
async function showPage() {
  // The controller is created in the same container that inRoot hands to the provider, so the test
  // and the page work on one instance. That is why tests can drive the controller and then look
  // for the effect in the DOM.
  const controller = rootBackgroundController(services, controllers);
  const view = render(inRoot(<ChooseBackgroundPage />));
  // Advancing by 0 ms lets pending promises and zero-delay timers settle inside act, so the first
  // load is on screen when this returns. A fake that should shape that load has to be changed
  // before showPage is called.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { controller, view };
}

async function advance(ms: number) {
  // The async variant also lets promise callbacks run between timers; the synchronous one would
  // leave awaited steps of a conversion hanging. The act wrapper applies the resulting React
  // updates before the next expectation.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

const convertButton = () => screen.getByTestId('convert-button') as HTMLButtonElement;
const tiles = () => screen.getAllByTestId('template-tile');
const tileBorder = (tile: HTMLElement) => tile.querySelector('button')!.style.border;

async function pickPhoto(controller: ReturnType<typeof rootBackgroundController>) {
  // The bytes are stored under the picked path before the controller picks, so the file is there
  // once the page wants to show it.
  await services.files.writeImageFile('/picked/photo-1.png', PNG_BYTES);
  await act(() => controller.pickPhoto());
  await advance(0);
}

describe('before and after picking', () => {
  test('no photo: placeholder, upload prompt, dimmed button that does nothing; both taps open the picker', async () => {
    await showPage();
    expect(screen.queryByTestId('upload-photo')).toBeNull();
    expect(document.querySelector('[data-icon="addPhoto"]')).toBeTruthy();
    expect(screen.getByTestId('upload-prompt').textContent).toContain('Profil Fotoğrafı Yükle');
    expect(convertButton().getAttribute('aria-disabled')).toBe('true');
    expect(convertButton().firstElementChild!.getAttribute('style')).toContain('var(--brand-dimmed)');
    // The dimmed state is carried by aria-disabled, and the credits test below relies on a tap on
    // a dimmed button still reaching its handler. The refusal therefore has to come from the logic
    // behind the button, and the empty call list shows no work started.
    fireEvent.click(convertButton());
    expect(services.vision.calls).toEqual([]);

    // A null answer stands for a picker closed without a choice. Each opening records its options,
    // so the two taps below must leave two entries.
    services.picker.next = null;
    fireEvent.click(screen.getByTestId('upload-box'));
    fireEvent.click(screen.getByTestId('upload-prompt'));
    await advance(0);
    expect(services.picker.options).toHaveLength(2);
  });

  test('a picked photo is shown from its file and enables "Dönüştür"', async () => {
    const { controller } = await showPage();
    await pickPhoto(controller);
    const img = screen.getByTestId('upload-photo');
    expect(img.dataset.source).toBe('picked');
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    expect(convertButton().getAttribute('aria-disabled')).toBe('false');
    expect(convertButton().firstElementChild!.getAttribute('style')).toContain('var(--brand)');
  });
});

describe('the template strip', () => {
  test('the first tile is chosen; a tap moves the strong border, a second tap on it renders nothing', async () => {
    const { controller } = await showPage();
    expect(tiles().map(tileBorder)).toEqual(['3px solid rgb(76, 175, 80)', '2px solid rgba(76, 175, 80, 0.2)', '2px solid rgba(76, 175, 80, 0.2)']);
    expect(tiles()[0].textContent).toBe('T11');

    fireEvent.click(tiles()[1].querySelector('button')!);
    await advance(0);
    expect(tiles().map((t) => t.dataset.selected)).toEqual(['false', 'true', 'false']);
    expect(controller.templatesController.selectedIndex.value).toBe(1);

    // Choosing the tile that is already chosen must not cause a single React commit, so the record
    // count is compared before and after, not just the selection.
    const before = commitRecords().length;
    fireEvent.click(tiles()[1].querySelector('button')!);
    await advance(0);
    expect(commitRecords().length).toBe(before);
  });

  test('a template without preview or name, or whose preview fails, gets a neutral tile', async () => {
    // Each of the first two templates lacks one field. The third is complete and loses its preview
    // later, when the test fires an error event on its image by hand.
    services.api.templates = { templates: [{ ...template(1), previewUrl: null }, { ...template(2), name: null }, template(3)] };
    await showPage();
    const [noPhoto, noName, failing] = tiles();
    expect(noPhoto.querySelector('[data-testid=neutral-tile]')).not.toBeNull();
    expect(noPhoto.textContent).toContain('T1');
    expect(noName.querySelector('img')).not.toBeNull();
    expect(noName.textContent).toBe('');
    fireEvent.error(failing.querySelector('img')!);
    await advance(0);
    expect(failing.querySelector('img')).toBeNull();
    expect(failing.querySelector('[data-testid=neutral-tile]')).not.toBeNull();
  });
  test('an empty strip says why under it, and fills when the page is shown again', async () => {
    services.api.templates = new Error('ECONNREFUSED');
    // The controller is made directly instead of through showPage because the page has to start
    // with shown set to false, while the template load fails.
    const controller = rootBackgroundController(services, controllers);
    const view = render(inRoot(<ChooseBackgroundPage shown={false} />));
    await advance(0);
    expect(screen.queryAllByTestId('template-tile')).toHaveLength(0);
    expect(screen.getByTestId('empty-strip-note').textContent).toBe('Sunucu yanıt vermedi, şablonlar yüklenemedi.');

    services.api.templates = { templates: [template(1), template(2)] };
    // Rerendering the same tree keeps the page mounted, so it is the change of shown from false to
    // true that brings the second load. A fresh mount would not prove that.
    view.rerender(inRoot(<ChooseBackgroundPage shown />));
    await advance(0);
    expect(tiles()).toHaveLength(2);
    expect(screen.queryByTestId('empty-strip-note')).toBeNull();
    expect(controller.templatesController.emptyReason.value).toBeNull();
  });
});

describe('during a conversion', () => {
  test('no view renders while the outline turns; status line, dimmed button, box still tappable', async () => {
    const { controller } = await showPage();
    await pickPhoto(controller);
    let release!: () => void;
    // The request stays open until release is called, which holds the page in its converting
    // state. The variable gets its value when the fake is called, so release may be used only
    // after the tap on the button.
    services.api.generateAnswer = () => new Promise((resolve) => (release = () => resolve(unnamedRunning())));
    fireEvent.click(convertButton());
    await advance(50);
    expect(screen.getByTestId('progress-outline')).toBeTruthy();
    expect(screen.queryByTestId('upload-prompt')).toBeNull();
    expect(screen.getByTestId('status-line').textContent).toBe('');
    expect(convertButton().getAttribute('aria-disabled')).toBe('true');

    const from = commitRecords().length;
    // The slice holds just the commits of this one second. It must be empty although the outline
    // is turning, so its motion cannot come from React state.
    await advance(1000);
    expect(commitRecords().slice(from)).toEqual([]);

    // The status line is empty at 50 ms and has text at 3050 ms; the quiet second above means
    // nothing was rendered between 50 and 1050 ms.
    await advance(2000);
    expect(screen.getByTestId('status-line').textContent).toBe(controller.statusMessage.value);
    expect(controller.statusMessage.value).not.toBe('');

    services.picker.next = { path: '/picked/photo-2.png' };
    fireEvent.click(screen.getByTestId('upload-box'));
    await advance(0);
    expect(controller.picked.photo.value).toEqual({ path: '/picked/photo-2.png' });

    release();
    await advance(20);
    expect(screen.queryByTestId('progress-outline')).toBeNull();
    expect(screen.getByTestId('upload-prompt')).toBeTruthy();
    expect(convertButton().getAttribute('aria-disabled')).toBe('false');
  });

  test('the countdown line while the estimate runs, then the rotating messages', async () => {
    const { controller } = await showPage();
    await pickPhoto(controller);
    // The last argument is the estimate in seconds. At 100 ms the line says 4, at 1100 ms it says
    // 3, and at 4600 ms the remainder is 0.
    services.api.generateAnswer = async () => running('f', 1, 4);
    fireEvent.click(convertButton());
    await advance(100);
    expect(screen.getByTestId('status-line').textContent).toBe('Tahmini süre: 4 saniye');
    await advance(1000);
    expect(screen.getByTestId('status-line').textContent).toBe('Tahmini süre: 3 saniye');
    await advance(3500);
    expect(controller.remainingSeconds.value).toBe(0);
    // The countdown flag is still true at zero, so the line cannot choose its text by that flag
    // alone: with no seconds remaining it must fall back to the status message.
    expect(controller.isCountingDown.value).toBe(true);
    expect(screen.getByTestId('status-line').textContent).toBe(controller.statusMessage.value);
  });
});

test('a result replaces the photo, the thumbnail rises, and sinks when the rise ends', async () => {
  const { controller } = await showPage();
  await pickPhoto(controller);
  // The element is looked up once and reused to the end. It has to exist before there is a result
  // and stay the same node, since a CSS transition needs a starting position on an existing
  // element.
  const thumbnail = screen.getByTestId('result-thumbnail');
  expect(thumbnail.style.bottom).toBe(`${-AppDimens.slideDistance}px`);
  expect(thumbnail.style.transition).toMatch(/^bottom 2s cubic-bezier\(0\.645, 0\.045, 0\.355, 1(\.0)?\)$/);
  expect(thumbnail.style.backgroundImage).toBe('none');

  fireEvent.click(convertButton());
  await advance(100);
  expect(screen.getByTestId('upload-photo').dataset.source).toBe('result');
  expect(thumbnail.style.bottom).toBe(`${AppDimens.slideDistance}px`);
  expect(thumbnail.style.backgroundImage).toMatch(/^url\("?blob:/);
  expect(convertButton().getAttribute('aria-disabled')).toBe('false');

  // Advancing fake timers does not play CSS transitions, so the end of the rise is fired by hand.
  // That event resets isResultShown, which sends the thumbnail back down.
  fireEvent.transitionEnd(thumbnail);
  await advance(0);
  expect(controller.isResultShown.value).toBe(false);
  expect(thumbnail.style.bottom).toBe(`${-AppDimens.slideDistance}px`);
});

// The rows fix an order of precedence. A missing photo beats everything, then holding wins if the
// original has been read. Next a preview is used for a picked photo or when the result belongs to
// another template, and without one the box falls back to the picked photo or the result.
test.each<[string, Parameters<typeof boxContent>[0], string]>([
  ['no photo', { hasPhoto: false, holding: true, hasOriginal: true, isPhotoPicked: true, hasPreview: true }, 'placeholder'],
  ['held, with the original read', { hasPhoto: true, holding: true, hasOriginal: true, isPhotoPicked: false, hasPreview: true }, 'original'],
  ['held before the original is read', { hasPhoto: true, holding: true, hasOriginal: false, isPhotoPicked: false, hasPreview: false }, 'result'],
  ['picked, with a preview', { hasPhoto: true, holding: false, hasOriginal: true, isPhotoPicked: true, hasPreview: true }, 'preview'],
  ['picked, no face', { hasPhoto: true, holding: false, hasOriginal: true, isPhotoPicked: true, hasPreview: false }, 'picked'],
  ['a result of the chosen template', { hasPhoto: true, holding: false, hasOriginal: true, isPhotoPicked: false, hasPreview: true, resultForChosen: true }, 'result'],
  ['a result, another template chosen: its preview', { hasPhoto: true, holding: false, hasOriginal: true, isPhotoPicked: false, hasPreview: true, resultForChosen: false }, 'preview'],
  ['a result, another template chosen but no preview to show', { hasPhoto: true, holding: false, hasOriginal: true, isPhotoPicked: false, hasPreview: false, resultForChosen: false }, 'result'],
  ['a result, another template chosen, held', { hasPhoto: true, holding: true, hasOriginal: true, isPhotoPicked: false, hasPreview: true, resultForChosen: false }, 'original'],
])('the upload box shows: %s', (_, state, expected) => expect(boxContent(state)).toBe(expected));

describe('after a result', () => {
  test('"Paylaş" beside it shares the saved file; the box still opens the picker; a long press shows the original', async () => {
    services.gallery.outcome = { saved: true, file: { name: 'avatar_20261221_050000.png', type: 'image/png', bytes: PNG_BYTES } };
    const { controller } = await showPage();
    await pickPhoto(controller);
    expect(screen.queryByTestId('share-button')).toBeNull();
    fireEvent.click(convertButton());
    await advance(100);
    expect(screen.getByTestId('upload-photo').dataset.source).toBe('result');

    fireEvent.click(screen.getByTestId('share-button'));
    await advance(0);
    expect(services.sharer.shared.map((f) => f.name)).toEqual(['avatar_20261221_050000.png']);

    services.picker.next = null;
    fireEvent.click(screen.getByTestId('upload-box'));
    await advance(0);
    // One opening comes from pickPhoto and one from this tap, making 2. The share count staying at
    // 1 shows that a tap on the box does not share.
    expect(services.picker.options).toHaveLength(2);
    expect(services.sharer.shared).toHaveLength(1);

    const box = screen.getByTestId('upload-box');
    // The press is sampled at 200 ms, still showing the result, and at 500 ms, showing the
    // original, so the long-press delay must lie between the two.
    fireEvent.pointerDown(box);
    await advance(200);
    expect(screen.getByTestId('upload-photo').dataset.source).toBe('result');
    await advance(300);
    expect(screen.getByTestId('upload-photo').dataset.source).toBe('original');
    fireEvent.pointerUp(box);
    // A browser sends a click after the pointer is released, so the test sends one too; the page
    // has to swallow it after a long press.
    fireEvent.click(box);
    await advance(0);
    expect(screen.getByTestId('upload-photo').dataset.source).toBe('result');
    // The press that showed the original did not open the picker as well.
    expect(services.picker.options).toHaveLength(2);
  });

  test('without a share sheet there is no "Paylaş"', async () => {
    services.gallery.outcome = { saved: true, file: { name: 'avatar_20261221_050000.png', type: 'image/png', bytes: PNG_BYTES } };
    // The gallery still reports a saved file here, so having something to share is not enough: the
    // button also depends on the sharer's can flag.
    services.sharer.can = false;
    const { controller } = await showPage();
    await pickPhoto(controller);
    fireEvent.click(convertButton());
    await advance(100);
    expect(screen.getByTestId('upload-photo').dataset.source).toBe('result');
    expect(screen.queryByTestId('share-button')).toBeNull();
  });
});

test.each<[string, number | undefined, string | null, boolean]>([
  ['no answer with credits yet: no line', undefined, null, false],
  ['credits left', 3, 'Kalan kredi: 3', false],
  // Dimmed means dimmed: a tap says why at once and sends nothing.
  ['none left: the button dimmed and refusing', 0, 'Krediniz bitti: yeni bir dönüşüm yapılamaz.', true],
])('the credits line: %s', async (_, credits, line, dimmed) => {
  services.api.generateAnswer = async () => {
    // Comparing with undefined instead of testing for truth lets 0 through, which is the case that
    // dims the button. The ?? below keeps 0 for the same reason.
    if (credits !== undefined) services.api.tellCredits(credits);
    return done('http://127.0.0.1/files/result.png', credits ?? null);
  };
  const { controller } = await showPage();
  await pickPhoto(controller);
  fireEvent.click(convertButton());
  await advance(100);
  // A missing element and an expected line of null both come out as null, so one expectation
  // covers the row without a credits line.
  expect(screen.queryByTestId('credits-line')?.textContent ?? null).toBe(line);
  expect(convertButton().getAttribute('aria-disabled')).toBe(String(dimmed));
  expect(convertButton().firstElementChild!.getAttribute('style')).toContain(dimmed ? 'var(--brand-dimmed)' : 'var(--brand)');
  // Notices from the first conversion are cut off here, so the last check sees just what the
  // second tap produced.
  const noticesBefore = services.notices.length;
  fireEvent.click(convertButton());
  await advance(100);
  // The first conversion accounts for one call. With 3 credits or no answer about them the second
  // tap makes it 2; with 0 it stays at 1.
  expect(services.api.generateCalls).toHaveLength(dimmed ? 1 : 2);
  if (dimmed) expect(services.notices.slice(noticesBefore)).toEqual(['Krediniz kalmadı.']);
});

test.each<[number | null, string]>([
  [24, 'Sonuçlar sunucuda 24 saat saklanır, sonra silinir.'],
  [0.5, 'Sonuçlar sunucuda 0,5 saat saklanır, sonra silinir.'],
  [null, 'Sonuçlar sunucuda sınırlı bir süre saklanır, sonra silinir.'],
])('the sheet about what leaves the phone, results kept %s hours', async (hours, last) => {
  // Set before rendering so the sheet has it from the start. The number is written with a decimal
  // comma, 0.5 becoming 0,5, and null gives a sentence without a figure.
  services.resultTtlHours = hours;
  await showPage();
  fireEvent.click(screen.getByRole('button', { name: 'Telefonunuzdan neler gönderilir?' }));
  await advance(0);
  const items = [...screen.getByTestId('privacy-sheet').querySelectorAll('li')].map((li) => li.textContent);
  expect(items[0]).toMatch(/hiçbir şey yüklemez/);
  // The pattern checks that the phrases occur in this order within the third item, leaving the
  // words between them free to change.
  expect(items[2]).toMatch(/1024 piksel.*konum bilgisi çıkarılmış.*maskesi.*anonim bir hesap kimliği/);
  expect(items.at(-1)).toBe(last);
  fireEvent.click(screen.getByRole('button', { name: 'Kapat' }));
  await advance(0);
  expect(screen.queryByTestId('privacy-sheet')).toBeNull();
});
