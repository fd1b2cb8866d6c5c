import { ReactiveValue } from '../../core/state/reactiveValue';

/** The editing state of a one-line text field: its text and selection, written by the field. */
export class TextFieldState {
  readonly text = new ReactiveValue('');
  readonly selection = new ReactiveValue<{ start: number; end: number } | null>(null);

  edit(text: string, selection: { start: number; end: number } | null): void {
    this.text.value = text;
    this.selection.value = selection;
  }

  /** Empty text, no selection. */
  clear(): void {
    this.edit('', null);
  }
}
