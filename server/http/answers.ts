// The refusals' words and JSON: the only place a refusal becomes an answer.
import { Refusal, type ErrorCode } from '../base/refusal';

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
} as const satisfies Record<ErrorCode, string>;

/** Message of a fetch whose job is still running. */
export const STILL_RUNNING = 'Fotoğrafınız hâlâ hazırlanıyor, lütfen bekleyin.';
/** Message of an answer to a fault of our own; never carries details. */
export const SERVER_FAULT = 'Sunucuda bir hata oluştu.';
/** Message of a fault of our own that struck before an upload was paid for (a full disk). */
export const SERVER_FAULT_NOTHING_TAKEN = 'Sunucuda bir hata oluştu; krediniz alınmadı. Lütfen biraz sonra tekrar deneyin.';

/** A refusal as the API answers it (400): its code, its message, and the running job it names, if any. */
export function refusalBody(refusal: Refusal): Record<string, string | number | boolean> {
  const body = { status: false, error_code: refusal.code, message: ERRORS[refusal.code] };
  const job = refusal.running;
  return job ? { ...body, fetch_id: job.fetchId, user_sda_photo_id: job.photoId, estimated_time: job.estimatedSeconds } : body;
}

/** The answer of a refusal by its code alone. */
export const refusalOf = (code: ErrorCode) => refusalBody(new Refusal(code));
