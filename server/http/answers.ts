// The refusals' words and JSON: the only place a refusal becomes an answer.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ANSWER_FIELDS as F } from '../../src/protocol/generationWire';
import { ERROR_CODES, Refusal, type ErrorCode } from '../base/refusal';
import { faultText, NothingTaken } from '../base/faults';
import { pgFault } from '../store/pgFaults';
import { loggedRoute } from './logText';

/** Seconds a client is asked to wait (`Retry-After`) when the database was away or a lock held too long. */
const BUSY_RETRY_AFTER_S = 2;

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
  const body = { [F.status]: false, [F.errorCode]: refusal.code, [F.message]: ERRORS[refusal.code] };
  const job = refusal.running;
  return job ? { ...body, [F.fetchId]: job.fetchId, [F.photoId]: job.photoId, [F.estimatedSeconds]: job.estimatedSeconds } : body;
}

/** The API's answers that are not refusals, in the wire's names. */
export const answers = {
  /** A made photo, with the account's credits. */
  photo: (photo: string, creditsLeft: number) => ({ [F.status]: true, [F.photo]: photo, [F.creditsLeft]: creditsLeft }),
  /** A fetch of a job still being made. */
  stillRunning: () => ({ [F.status]: false, [F.message]: STILL_RUNNING }),
  account: (uid: string, creditsLeft: number) => ({ [F.status]: true, [F.uid]: uid, [F.creditsLeft]: creditsLeft }),
  challenge: (challenge: object) => ({ [F.status]: true, [F.challenge]: challenge }),
  templates: (list: { id: number; name: string; photo: string }[]) => ({
    [F.status]: true,
    [F.templates]: list.map(({ id, name, photo }) => ({ [F.templateId]: id, [F.templateName]: name, [F.templatePhoto]: photo })),
  }),
  /** No such call. */
  miss: () => ({ [F.status]: false, [F.message]: 'Bulunamadı.' }),
};

/** The answer of a refusal by its code alone. */
export const refusalOf = (code: ErrorCode) => refusalBody(new Refusal(code));

/** Told of every error answered (metrics count the refusals by code). */
export type RefusalCounter = (error: unknown) => void;
/** Where a fault of our own is logged; its answer never carries it. */
export type FaultLog = (request: FastifyRequest, error: Error) => void;

/**
 * An error handler: a refusal is answered 400 with its code, a fault of ours 500 with no detail, and
 * what the framework itself refused (a bad header, a body too large) as `framework` words it.
 */
function errorHandler(refused: RefusalCounter, logFault: FaultLog, framework: (status: number) => { status: number; code: ErrorCode }) {
  const busyStatus = framework(503).status;
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    refused(error);
    if (error instanceof Refusal) return reply.code(400).send(refusalBody(error));
    // The database away or a lock held elsewhere (a backup, a migration): busy, to be tried again shortly; never a bare 500.
    const fault = pgFault(error);
    if (fault !== null && fault !== 'other') {
      request.log.warn({ method: request.method, path: loggedRoute(request), fault }, faultText(error));
      reply.header('retry-after', String(BUSY_RETRY_AFTER_S));
      const busy = new Refusal(ERROR_CODES.serverBusy);
      refused(busy);
      return reply.code(busyStatus).send(refusalBody(busy));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      logFault(request, error);
      return reply.code(500).send({ [F.status]: false, [F.message]: error instanceof NothingTaken ? SERVER_FAULT_NOTHING_TAKEN : SERVER_FAULT });
    }
    const answer = framework(status);
    return reply.code(answer.status).send(refusalOf(answer.code));
  };
}

/** The API's: whatever the framework refused is a 400 in the API's terms (a body too large is ERR_106). */
export const apiErrorHandler = (refused: RefusalCounter, logFault: FaultLog) =>
  errorHandler(refused, logFault, (status) => ({ status: 400, code: status === 413 ? ERROR_CODES.fileTooLarge : ERROR_CODES.malformedRequest }));

/** Everywhere else: the framework's status, with our words. */
export const edgeErrorHandler = (refused: RefusalCounter, logFault: FaultLog) =>
  errorHandler(refused, logFault, (status) => ({ status, code: ERROR_CODES.malformedRequest }));
