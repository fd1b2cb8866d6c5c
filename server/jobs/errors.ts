import type { ErrorCode as WireErrorCode } from '../../src/protocol/generationWire';

/** Error codes of the generation API (documented in server/README.md) with their Turkish messages. */
export const ERRORS = {
  ERR_100: 'Bu fotoğraf için bir dönüşüm zaten sürüyor.',
  ERR_101: 'Geçersiz hesap kimliği.',
  ERR_102: 'Krediniz kalmadı.',
  ERR_103: 'Dosya okunamadı. Lütfen JPEG, PNG ya da WebP bir fotoğraf seçin.',
  ERR_104: 'Maske fotoğrafla aynı boyutta değil.',
  ERR_105: 'Seçilen şablon bulunamadı.',
  ERR_106: 'Dosya çok büyük.',
  ERR_107: 'İstek eksik ya da hatalı.',
  ERR_108: 'Çok fazla istek gönderildi. Lütfen biraz bekleyin.',
  ERR_109: 'Fotoğrafın çözünürlüğü çok yüksek.',
  ERR_110: 'Maskede kişi bulunamadı.',
  ERR_111: 'Fotoğraf oluşturulamadı. Krediniz iade edildi.',
  ERR_112: 'Böyle bir dönüşüm bulunamadı.',
  ERR_113: 'Şu anda yeni hesap açılamıyor. Lütfen daha sonra tekrar deneyin.',
  ERR_114: 'Sunucu şu anda çok yoğun. Lütfen biraz sonra tekrar deneyin; krediniz alınmadı.',
  ERR_115: 'Hesap açma isteği doğrulanamadı. Lütfen tekrar deneyin.',
  ERR_116: 'Hesap açma isteğinin süresi doldu. Lütfen tekrar deneyin.',
  ERR_117: 'Bu hesap açma isteği zaten kullanıldı.',
  ERR_999: 'Fotoğrafınız hazırlanıyor.',
} as const satisfies Record<WireErrorCode, string>;

export type ErrorCode = keyof typeof ERRORS;

/** Message of a fetch whose job is still running. */
export const STILL_RUNNING = 'Fotoğrafınız hâlâ hazırlanıyor, lütfen bekleyin.';
/** Message of an answer to a fault of our own; never carries details. */
export const SERVER_FAULT = 'Sunucuda bir hata oluştu.';

/** A refusal the client caused; answered as 400 with its code and message. */
export class ApiError extends Error {
  /** `details`: fields answered beside the code (the running job a duplicate names). */
  constructor(
    readonly code: ErrorCode,
    readonly details: Record<string, string | number> = {},
  ) {
    super(ERRORS[code]);
  }

  get body(): { status: false; error_code: ErrorCode; message: string } {
    return { status: false, error_code: this.code, message: this.message, ...this.details };
  }
}
