import type { GenerationApi, SdaTemplate } from '../platform/generationApi';
import type { DevLog } from '../platform/services';
import type { Controller } from '../state/controllers';
import { ObservableList } from '../state/observableList';
import { ReactiveValue } from '../state/reactiveValue';

/** The server's background templates, loaded once per run, and the user's choice among them. */
export class TemplatesController implements Controller {
  readonly selectedIndex = new ReactiveValue(0);
  readonly templates = new ObservableList<SdaTemplate>();

  constructor(
    readonly api: GenerationApi,
    private readonly devLog: DevLog,
  ) {}

  onStart(): void {
    void this.loadTemplates();
  }

  async loadTemplates(): Promise<void> {
    try {
      const list = await this.api.getTemplates();
      if (list) this.templates.addAll(list.data);
    } catch (error) {
      // The strip stays empty; the user is not told.
      this.devLog(`Template list failed: ${String(error)}`);
    }
  }

  selectTemplate(index: number): void {
    // Tapping the chosen tile again must not rebuild the tiles (a cell's first write always notifies).
    if (index === this.selectedIndex.value) return;
    this.selectedIndex.value = index;
  }

  /** The chosen template's id as the upload sends it; fails when there is none to send. */
  chosenTemplateId(): number {
    const chosen = this.templates.at(this.selectedIndex.value);
    if (!chosen) throw new Error(`No template at index ${this.selectedIndex.value} of ${this.templates.length}`);
    if (chosen.sda_template_id === null || chosen.sda_template_id === undefined) {
      throw new Error(`Template at index ${this.selectedIndex.value} has no id`);
    }
    return chosen.sda_template_id;
  }
}
