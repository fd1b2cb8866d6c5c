// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { StoreVersionChecker } from './storeVersion';

/** A checker whose answers the test sets, recording what the wrapper asked of it. */
class FakeChecker implements StoreVersionChecker {
  /**
   * Holds the calls in order; evaluationReady and blocked leave no entry, so the expected lists
   * below omit them.
   */
  calls: string[] = [];
  /**
   * Must stay declared before `ready`: with standard class fields, a bare declaration placed after
   * it would reset the resolver to undefined.
   */
  private settle!: () => void;
  /**
   * The executor runs synchronously, so `settle` is assigned before the constructor returns.
   */
  private readonly ready = new Promise<void>((resolve) => (this.settle = resolve));

  constructor(private readonly answers: { display: boolean; blocked?: boolean }) {}

  initialise() {
    this.calls.push('initialise');
  }
  evaluationReady() {
    return this.ready;
  }
  shouldDisplay() {
    this.calls.push('shouldDisplay');
    return this.answers.display;
  }
  rememberPrompt() {
    this.calls.push('rememberPrompt');
  }
  async sendToStore() {
    this.calls.push('sendToStore');
  }
  blocked() {
    return this.answers.blocked ?? false;
  }
  async evaluate() {
    // The wrapper sets state when this promise resolves; awaiting it inside act lets React apply
    // those updates before the test looks at the DOM.
    await act(async () => {
      this.settle();
      await this.ready;
    });
  }
}

// Every test is a fresh launch: its own check, as the composition root makes one per launch.
async function launch(answers: ConstructorParameters<typeof FakeChecker>[0]) {
  // These imports are cached between tests, so what makes a launch fresh is the new checker and
  // LaunchUpdateCheck built below, not a reloaded module.
  const { UpdatePrompt } = await import('./UpdatePrompt');
  const { LaunchUpdateCheck } = await import('./launchCheck');
  (await import('../../kit/ui/screenMetrics')).ScreenMetrics.set(392, 850, 2.75);
  const { BackStackProvider } = await import('../../kit/ui/backStackContext');
  const { browserBackStack } = await import('../../core/platform/backStack');
  const checker = new FakeChecker(answers);
  const backStack = browserBackStack();
  // Kept as one element so that rendering it again passes the same LaunchUpdateCheck, as a rebuild
  // within one launch would.
  const ui = (
    <BackStackProvider backStack={backStack}>
      <UpdatePrompt languageCode="tr" check={new LaunchUpdateCheck(checker)}>
        <main>home</main>
      </UpdatePrompt>
    </BackStackProvider>
  );
  const view = render(ui);
  return { checker, view, ui };
}

const dialog = () => document.querySelector('dialog');

afterEach(cleanup);

test('a due update opens the dialog over the home screen, remembered just before it opens', async () => {
  const { checker } = await launch({ display: true });
  // Mounting starts the check, but the prompt decision waits until the evaluation settles.
  expect(checker.calls).toEqual(['initialise']);
  expect(dialog()).toBeNull();

  await checker.evaluate();
  expect(checker.calls).toEqual(['initialise', 'shouldDisplay', 'rememberPrompt']);
  expect(dialog()!.open).toBe(true);
  expect(screen.getByText('home')).toBeTruthy();
  expect(screen.getByRole('heading').textContent).toBe('Yeni Sürüm Mevcut');
  const content = screen.getByTestId('update-prompt-content');
  expect([...content.children].map((p) => p.textContent)).toEqual([
    'Uygulamanın yeni sürümü mevcut, güncelleyerek yeni özellikleri keşfet!',
    '',
  ]);
  expect(content.style.maxHeight).toBe('400px');
  expect(content.style.overflowY).toBe('auto');
  expect((content.children[1] as HTMLElement).style.marginTop).toBe('15px');
  expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['ŞİMDİ GÜNCELLE']);
});

test('no update due: nothing opens and nothing is remembered', async () => {
  const { checker } = await launch({ display: false });
  await checker.evaluate();
  expect(dialog()).toBeNull();
  expect(checker.calls).toEqual(['initialise', 'shouldDisplay']);
});

test('the close request of Escape or back is refused, and a forced close reopens the dialog', async () => {
  const { checker } = await launch({ display: true });
  await checker.evaluate();
  const shown = dialog()!;
  expect(shown.getAttribute('closedby')).toBe('none');
  // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
  // false.
  const cancel = new Event('cancel', { cancelable: true });
  shown.dispatchEvent(cancel);
  expect(cancel.defaultPrevented).toBe(true);
  // No await follows, so the next assertion relies on this DOM firing `close` synchronously;
  // browsers queue that event.
  shown.close();
  expect(shown.open).toBe(true);
});

test.each([
  [false, null],
  [true, 'open'],
])('the button sends the user to the new version; blocked %s leaves the dialog %s', async (blocked, after) => {
  const { checker } = await launch({ display: true, blocked });
  await checker.evaluate();
  // The async act lets sendToStore and the blocked check after it finish before the assertions.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'ŞİMDİ GÜNCELLE' })));
  expect(checker.calls.at(-1)).toBe('sendToStore');
  // A removed dialog gives undefined here, which maps to null just as a closed one does.
  expect(dialog()?.open ? 'open' : null).toBe(after);
  expect(screen.getByText('home')).toBeTruthy();
});

test('shown at most once per launch, even when the wrapper is built again', async () => {
  const { checker, view, ui } = await launch({ display: true });
  await checker.evaluate();
  await act(async () => fireEvent.click(screen.getByRole('button')));
  // Unmounting discards the component's own open state, so only the prompted flag in the shared
  // check can hold back a second dialog.
  view.unmount();
  render(ui);
  // The evaluation promise is already resolved; this flushes its callback, so the dialog is found
  // absent after the decision rather than before it.
  await act(async () => undefined);
  expect(dialog()).toBeNull();
});
