import type { BackgroundTemplate, GenerationApi } from '../../core/platform/generationApi';
import type { NetworkStatus } from '../../core/platform/networkStatus';
import type { DevLog } from '../../core/platform/services';
import type { Controller } from '../../core/state/controllers';
import { ObservableList } from '../../core/state/observableList';
import { ReactiveValue } from '../../core/state/reactiveValue';

/** Why the strip is empty: a load still running, no network, no usable answer, or a list without templates. */
export type EmptyStripReason = 'loading' | 'offline' | 'noAnswer' | 'noTemplates';

/** The line under an empty strip, for each reason. */
export const EMPTY_STRIP_TEXTS: Record<EmptyStripReason, string> = {
  loading: 'Şablonlar yükleniyor...',
  offline: 'İnternet bağlantısı yok, şablonlar yüklenemedi.',
  noAnswer: 'Sunucu yanıt vermedi, şablonlar yüklenemedi.',
  noTemplates: 'Şu anda şablon yok.',
};

/**
 * The server's background templates and the user's choice among them. The list is loaded at
 * start; when that leaves it empty it is loaded again when the browser comes back online and
 * when the screen is shown again, one load at a time, each successful one replacing the list.
 */
export class TemplatesController implements Controller {
  readonly selectedIndex = new ReactiveValue(0);
  readonly templates = new ObservableList<BackgroundTemplate>();
  /** Why the list is empty; none while it has templates. */
  readonly emptyReason = new ReactiveValue<EmptyStripReason | null>(null);

  private loading: Promise<void> | null = null;
  /** A template to choose once the list holds it (one kept from before a reload). */
  private preferred: number | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(
    readonly api: GenerationApi,
    private readonly devLog: DevLog,
    private readonly network: NetworkStatus,
  ) {}

  onStart(): void {
    void this.loadTemplates();
    this.stopWatching = this.network.onOnline(() => void this.recover());
  }

  onClose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Loads the list; while a load runs, a second call waits for that one instead of starting another. */
  loadTemplates(): Promise<void> {
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /** Loads again only when the strip is empty; a filled list is kept as it is. */
  recover(): Promise<void> {
    if (this.templates.length > 0) return Promise.resolve();
    return this.loadTemplates();
  }

  private async load(): Promise<void> {
    // Offline, every call would only spend its retries; the online event brings the next try.
    if (!this.network.online) return this.sayWhyEmpty('offline');
    // The start's load may take its retries (half a minute with the server away): say it runs.
    this.sayWhyEmpty('loading');
    try {
      const list = await this.api.getTemplates();
      if (!list) return this.sayWhyEmpty(this.network.online ? 'noAnswer' : 'offline');
      this.templates.replaceAll(list.templates);
      this.choosePreferred();
      this.emptyReason.value = list.templates.length > 0 ? null : 'noTemplates';
    } catch (error) {
      this.devLog(`Template list failed: ${String(error)}`);
      this.sayWhyEmpty(this.network.online ? 'noAnswer' : 'offline');
    }
  }

  /** A load leaves a filled list as it was; only an empty strip says why. */
  private sayWhyEmpty(reason: EmptyStripReason): void {
    if (this.templates.length === 0) this.emptyReason.value = reason;
  }

  selectTemplate(index: number): void {
    this.preferred = null;
    // Tapping the chosen tile again must not rebuild the tiles (a cell's first write always notifies).
    if (index === this.selectedIndex.value) return;
    this.selectedIndex.value = index;
  }

  /** Chooses the template of `id` now, or once a load brings it; a tap on a tile before that wins. */
  preferTemplate(id: number | null): void {
    this.preferred = id;
    this.choosePreferred();
  }

  private choosePreferred(): void {
    if (this.preferred === null) return;
    const index = this.templates.items.findIndex((t) => t.id === this.preferred);
    if (index < 0) return;
    this.preferred = null;
    this.selectTemplate(index);
  }

  /** The chosen template's id, or none when there is no list (or the chosen one has none). */
  chosenIdOrNull(): number | null {
    return this.templates.at(this.selectedIndex.value)?.id ?? null;
  }

  /** The chosen template's id as the upload sends it; fails when there is none to send. */
  chosenTemplateId(): number {
    const chosen = this.templates.at(this.selectedIndex.value);
    if (!chosen) throw new Error(`No template at index ${this.selectedIndex.value} of ${this.templates.length}`);
    if (chosen.id === null || chosen.id === undefined) {
      throw new Error(`Template at index ${this.selectedIndex.value} has no id`);
    }
    return chosen.id;
  }
}
