// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { act, render } from '@testing-library/react';
import { observer } from './observer';
import { ReactiveValue } from './reactiveValue';

test('a view re-renders when a cell it read changes, and only then', () => {
  const shown = new ReactiveValue('a');
  const unread = new ReactiveValue(0);
  let renders = 0;
  const View = observer(() => {
    renders += 1;
    return <span>{shown.value}</span>;
  });
  const { container } = render(<View />);
  expect(renders).toBe(1);

  act(() => {
    unread.value = 5;
  });
  act(() => {
    shown.value = 'a'; // the first write notifies even when equal
  });
  const afterFirstWrite = renders;
  act(() => {
    shown.value = 'a';
  });
  expect(renders).toBe(afterFirstWrite);
  act(() => {
    shown.value = 'b';
  });
  expect(container.textContent).toBe('b');
  expect(renders).toBe(afterFirstWrite + 1);
  expect(afterFirstWrite).toBe(2);
});
