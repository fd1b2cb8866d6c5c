// The update button's label per language code; any other code gets "UPDATE NOW".
const UPDATE_BUTTON = new Map(
  Object.entries({
    tr: 'ŞİMDİ GÜNCELLE',
    en: 'UPDATE NOW',
    de: 'JETZT AKTUALISIEREN',
    fr: 'METTRE À JOUR',
    es: 'ACTUALIZAR AHORA',
    it: 'AGGIORNA ORA',
    pt: 'ATUALIZAR AGORA',
    nl: 'NU BIJWERKEN',
    ru: 'ОБНОВИТЬ СЕЙЧАС',
    ar: 'حدّث الآن',
    fa: 'اکنون به‌روزرسانی کنید',
  }),
);

/** The update prompt's texts: Turkish title and body whatever the language, the button by language code. */
export class UpdateMessages {
  readonly title = 'Yeni Sürüm Mevcut';
  readonly body = 'Uygulamanın yeni sürümü mevcut, güncelleyerek yeni özellikleri keşfet!';
  readonly prompt = '';
  readonly updateButton: string;

  constructor(readonly languageCode: string) {
    this.updateButton = UPDATE_BUTTON.get(languageCode.toLowerCase()) ?? 'UPDATE NOW';
  }
}
