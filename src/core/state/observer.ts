import { createContext, useContext, type FunctionComponent } from 'react';
import { observer as observeCells } from 'mobx-react-lite';

/**
 * A value every view reads: when it changes, every view renders again, even one whose props and
 * cells are unchanged. The sizing root provides the window's measurement, which every size follows.
 */
export const EveryViewContext = createContext<unknown>(null);

/**
 * Views wrap themselves in `observer` so that they re-render when, and only when, a cell they
 * read during render changes, or the value of `EveryViewContext` does.
 */
export function observer<P extends object>(view: FunctionComponent<P>): FunctionComponent<P> {
  const ReadingView = (props: P) => {
    useContext(EveryViewContext);
    return view(props);
  };
  Object.defineProperty(ReadingView, 'name', { value: view.name });
  return observeCells(ReadingView as FunctionComponent<P>);
}
