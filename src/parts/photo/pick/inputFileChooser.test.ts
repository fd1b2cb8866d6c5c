// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { inputFileChooser } from './browserPhotoPicker';

/**
 * The listener has to be in place before choose() runs, because choose() clicks the input at once.
 * Preventing the default keeps a real file dialog from opening.
 */
function openChooser() {
  let input: HTMLInputElement | null = null;
  const clicked = new Promise<void>((resolve) =>
    document.addEventListener('click', (e) => {
      input = e.target as HTMLInputElement;
      e.preventDefault();
      resolve();
    }, { once: true }),
  );
  const result = inputFileChooser(document).choose();
  // Waits for the click first, since `input` is still null until the listener has run.
  return { result, input: async () => (await clicked, input!) };
}

test('the chooser asks for images from the gallery, not the camera, and closes without a file as null', async () => {
  const { result, input } = openChooser();
  const el = await input();
  expect([el.type, el.accept, el.hasAttribute('capture')]).toEqual(['file', 'image/*', false]);
  el.dispatchEvent(new Event('cancel'));
  expect(await result).toBeNull();
  // The input is added to the page for each choice, so closing must take it out again.
  expect(document.querySelectorAll('input')).toHaveLength(0);
});

test('the chosen file is handed back', async () => {
  const { result, input } = openChooser();
  const el = await input();
  const file = new File([new Uint8Array([1, 2, 3])], 'a.jpg');
  // Scripts cannot put a plain array into `files`, so the property is redefined on this one
  // element.
  Object.defineProperty(el, 'files', { value: [file] });
  el.dispatchEvent(new Event('change'));
  expect(await result).toBe(file);
});
