// Upload of photos, videos and voice recordings under /api/media.
// A file moves into media/ only once the whole form has been read, and keeps
// its place only if its row is written too; every failure removes what it wrote.
import { rm } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { routeSchema, type MediaUploadAnswer } from '@nubo/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { MediaQuota, NO_QUOTA, allowUpload, keepUpload } from '../domain/media';
import { log, logDebug, logError } from '../log';
import { receiveUpload, type UploadOutcome } from '../media/receiveUpload';
import { VIDEO_LIMIT } from '../media/sniffMedia';
import { DEFAULTS, type RelaySettings } from '../settings';
import type { RelayStore } from '../store/RelayStore';
import { requireDeviceToken, tokenChild } from './childSession';
import { failureStatus, refuseUpload, watchProgress } from './uploadAnswers';

// One byte over the largest limit, so that our own check refuses the file the
// moment it passes its limit; the parser's cap would read the part to its end first.
export const uploadLimits = { fileSize: VIDEO_LIMIT + 1, files: 1, fields: 10, fieldSize: 1024, parts: 20 };

export interface MediaApiOptions {
  store: RelayStore;
  mediaDir: string;
  settings?: RelaySettings;
}

/** Everything under /api/media: a child's upload, by its device token. */
export const mediaApi: FastifyPluginAsync<MediaApiOptions> = async (app, options) => {
  const { store, mediaDir, settings = DEFAULTS } = options;
  const quota = settings.limits ? new MediaQuota(store, settings.mediaBytesPerDay) : NO_QUOTA;
  app.decorateRequest('childId', null);
  requireDeviceToken(app, store, (request, reply) => refuseUpload(request, reply, 401, 'unauthorized'));

  app.post('/upload', { schema: routeSchema('POST /api/media/upload') }, async (request, reply) => {
    const childId = tokenChild(request);
    if (!request.isMultipart())
      return refuseUpload(request, reply, 400, 'bad_request', 'A multipart form is expected.');

    const allowance = await allowUpload(quota, childId, Number(request.headers['content-length']));
    if (!('rule' in allowance)) return refuseUpload(request, reply, allowance.status, allowance.error);

    const watch = watchProgress(request, reply, settings.uploadIdleTimeoutMs);
    let result: UploadOutcome | undefined;
    let kept = false;
    // The form parser does not hear of a connection that went away mid-body: the part being read would wait for good.
    let reading: { destroy(error: Error): void } | undefined;
    const cutShort = () => {
      if (!request.raw.complete) reading?.destroy(new Error('the body was cut short'));
    };
    request.raw.once('close', cutShort);
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          reading = part.file;
          if (part.fieldname !== 'media' || result) {
            // read to its end or to the form's failure, never waited on for good
            part.file.resume();
            await finished(part.file);
            continue;
          }
          result = await receiveUpload(part.file, mediaDir, allowance.rule, allowance.claim);
          if (!result.ok) break;
        }
      } catch (error) {
        if (watch.timedOut) return reply;
        if (request.raw.socket.destroyed) {
          logDebug(`upload from ${childId} ended by the client`);
          return reply;
        }
        const failure = failureStatus(error);
        if (!failure) throw error;
        log(`upload refused from ${childId}: ${failure.status} ${failure.error}`);
        return refuseUpload(request, reply, failure.status, failure.error, failure.message);
      }
      if (watch.timedOut) return reply;
      if (!result) return refuseUpload(request, reply, 400, 'bad_request', 'The form has no "media" file.');
      if (!result.ok) {
        log(`upload refused from ${childId}: ${result.status} ${result.error}`);
        return refuseUpload(request, reply, result.status, result.error);
      }
      const name = await keepUpload(store, mediaDir, childId, result);
      kept = true;
      allowance.keep(result.size);
      logDebug(`upload stored from ${childId}: ${result.kind.mime} ${result.size} bytes`);
      return { mediaUrl: `/media/${name}` } satisfies MediaUploadAnswer;
    } finally {
      request.raw.off('close', cutShort);
      watch.stop();
      allowance.release(); // once kept, no change
      if (result?.ok && !kept) await rm(result.temp, { force: true }).catch((error) => logError(error));
      logDebug(`upload ended from ${childId}`, { status: watch.timedOut ? 408 : reply.statusCode });
    }
  });
};
