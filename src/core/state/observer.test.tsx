// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { act, render } from '@testing-library/react';
import { EveryViewContext, observer } from './observer';
import { ReactiveValue } from './reactiveValue';

test('a view re-renders when a cell it read changes, and only then', () => {
  const shown = new ReactiveValue('a');
  const unread = new ReactiveValue(0);
  // Counted inside the render function, so it shows renders that leave the text unchanged too.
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
  // The count here is 2: the first render plus the first write to `shown`. The last assertion pins
  // that number, which also proves that writing `unread` rendered nothing.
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

test('a new value of the context every view reads renders each view again, through a parent that read nothing', () => {
  let renders = 0;
  // A plain variable, so changing it notifies no one; the leaf shows the new text only if
  // something else renders it.
  let measured = 'a';
  const Leaf = observer(() => {
    renders += 1;
    return <span>{measured}</span>;
  });
  const Parent = observer(() => <Leaf />);
  const { container, rerender } = render(
    <EveryViewContext.Provider value="392x850">
      <Parent />
    </EveryViewContext.Provider>,
  );
  measured = 'b';
  rerender(
    <EveryViewContext.Provider value="392x850">
      <Parent />
    </EveryViewContext.Provider>,
  );
  // With an equal context value the leaf is not rendered again, so it still shows the old text.
  expect([renders, container.textContent]).toEqual([1, 'a']);
  // Only the context value differs now, and it must reach the leaf exactly once.
  rerender(
    <EveryViewContext.Provider value="320x700">
      <Parent />
    </EveryViewContext.Provider>,
  );
  expect([renders, container.textContent]).toEqual([2, 'b']);
});
