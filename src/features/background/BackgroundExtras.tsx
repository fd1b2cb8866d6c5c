import { AppDimens } from '../../kit/ui/dimens';
import { AppTheme, textStyleCss } from '../../kit/ui/theme';
import { cssColor } from '../../kit/ui/color';
import { Modal } from '../../kit/ui/Modal';

// Dark enough on the page's light background for small text.
const LINE_TEXT = 0xff3f4539;
const INK = 0xff1a1c18;

export const PREVIEW_LABEL = 'Önizleme';
export const NO_CREDITS_LINE = 'Krediniz bitti: yeni bir dönüşüm yapılamaz.';
export const creditsLine = (credits: number) => (credits > 0 ? `Kalan kredi: ${credits}` : NO_CREDITS_LINE);

/** The sheet's lines: what stays on the phone and what a conversion sends. */
export function privacyLines(resultHours: number | null): string[] {
  return [
    'Çerçeve düzenleyicisi hiçbir şey yüklemez: avatarınız telefonunuzda hazırlanır.',
    'Arkaplan önizlemeleri de telefonunuzda hazırlanır; bunun için hiçbir şey gönderilmez ve kredi harcanmaz.',
    '"Dönüştür" sunucuya yalnızca şunları gönderir: en fazla 1024 piksel boyutunda, konum bilgisi çıkarılmış fotoğrafınız, başınızın maskesi ve anonim bir hesap kimliği.',
    resultHours !== null
      ? `Sonuçlar sunucuda ${formatHours(resultHours)} saat saklanır, sonra silinir.`
      : 'Sonuçlar sunucuda sınırlı bir süre saklanır, sonra silinir.',
  ];
}

function formatHours(hours: number): string {
  return Number.isInteger(hours) ? String(hours) : hours.toLocaleString('tr-TR', { maximumFractionDigits: 1 });
}

/** Marks the upload box's picture as the phone's own preview, not a server result. */
export function PreviewBadge() {
  return (
    <span
      data-testid="preview-badge"
      style={{
        position: 'absolute',
        top: AppDimens.labelSpacing,
        left: AppDimens.labelSpacing,
        padding: `2px ${AppDimens.smallSpacing}px`,
        borderRadius: 999,
        background: 'rgba(0, 0, 0, 0.62)',
        color: '#fff',
        fontSize: AppDimens.labelFontSize * 0.8,
        fontWeight: 700,
        pointerEvents: 'none',
      }}
    >
      {PREVIEW_LABEL}
    </span>
  );
}

/** The credits left under "Dönüştür"; at zero it says a new conversion cannot be made. */
export function CreditsLine({ credits }: { credits: number }) {
  return (
    <div data-testid="credits-line" role="status" style={{ marginTop: AppDimens.tinySpacing, fontSize: AppDimens.labelFontSize * 0.85, color: cssColor(LINE_TEXT), textAlign: 'center' }}>
      {creditsLine(credits)}
    </div>
  );
}

/** The round "i" at the page's top right that opens the sheet about what leaves the phone. */
export function InfoButton({ onTap }: { onTap: () => void }) {
  const size = AppDimens.titleFontSize * 1.6;
  return (
    <button
      type="button"
      data-testid="privacy-info"
      aria-label="Telefonunuzdan neler gönderilir?"
      onClick={onTap}
      style={{
        position: 'absolute',
        top: AppDimens.tinySpacing,
        right: AppDimens.tinySpacing,
        width: size,
        height: size,
        borderRadius: '50%',
        border: `2px solid ${cssColor(INK)}`,
        background: cssColor(AppTheme.light.colors.background),
        color: cssColor(INK),
        fontFamily: 'Georgia, serif',
        fontWeight: 700,
        fontStyle: 'italic',
        fontSize: size * 0.6,
        lineHeight: 1,
      }}
    >
      i
    </button>
  );
}

/** A short sheet: what stays on the phone, what a conversion sends, how long results are kept. */
export function PrivacySheet({ resultHours, onDismiss }: { resultHours: number | null; onDismiss: () => void }) {
  const title = 'Telefonunuzdan neler gönderilir?';
  return (
    <Modal placement="bottom" label={title} onDismiss={onDismiss}>
      <div data-testid="privacy-sheet" style={{ padding: `0 ${AppDimens.sideMargin}px`, color: cssColor(INK) }}>
        <h2 style={{ ...textStyleCss(AppTheme.light.text.titleMedium), fontWeight: 700, margin: `0 0 ${AppDimens.smallSpacing}px` }}>{title}</h2>
        <ul style={{ margin: 0, paddingLeft: '1.2em', fontSize: AppDimens.labelFontSize * 0.9, lineHeight: 1.4 }}>
          {privacyLines(resultHours).map((line) => (
            <li key={line} style={{ marginBottom: AppDimens.smallSpacing }}>
              {line}
            </li>
          ))}
        </ul>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" onClick={onDismiss} style={{ padding: AppDimens.smallSpacing, fontWeight: 700, fontSize: AppDimens.labelFontSize, color: cssColor(0xff2e6b12) }}>
            Kapat
          </button>
        </div>
      </div>
    </Modal>
  );
}
