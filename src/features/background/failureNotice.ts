import { HttpError } from '../../parts/api/httpClient';

/** Ends of a conversion with no answer to tell, by what happened; each says that "Dönüştür" can be tapped again. */
export const UNREACHABLE_NOTICE = 'Sunucuya ulaşılamadı. Bağlantınızı kontrol edip "Dönüştür"e yeniden dokunun.';
export const TIMEOUT_NOTICE = 'Sunucu zamanında yanıt vermedi. Biraz sonra "Dönüştür"e yeniden dokunun.';
export const SERVER_FAULT_NOTICE = 'Sunucuda bir sorun oluştu. Biraz sonra "Dönüştür"e yeniden dokunun.';
export const GENERIC_NOTICE = 'Dönüşüm tamamlanamadı. "Dönüştür"e yeniden dokunabilirsiniz.';

/**
 * Where a conversion ended without an answer of the server's own words: no answer it could read
 * ("#1": a status other than 200 or 400), a step that failed ("#2"), or the fetches that ran out
 * before the result ("#3"). These names stay for the developer log.
 */
export type FailurePoint = '#1' | '#2' | '#3';

/** The developer's line for a failure point, as the conversion has always logged it. */
export const failureLogLine = (point: FailurePoint) => `Bir hata meydana geldi. ${point}`;

/** What the person is told: the server not reached, too slow, or at fault; anything else in general words. */
export function failureNotice(point: FailurePoint, error?: unknown): string {
  if (point === '#1') return SERVER_FAULT_NOTICE;
  if (point === '#3') return TIMEOUT_NOTICE;
  if (!(error instanceof HttpError) || error.code === HttpError.ERR_CANCELED || error.code === HttpError.ERR_INVALID_URL) return GENERIC_NOTICE;
  if (error.code === HttpError.ECONNABORTED || error.code === HttpError.ETIMEDOUT) return TIMEOUT_NOTICE;
  const status = error.response?.status;
  if (status !== undefined) return status >= 500 ? SERVER_FAULT_NOTICE : GENERIC_NOTICE;
  // No answer at all: refused, reset, unresolved, dropped.
  return UNREACHABLE_NOTICE;
}
