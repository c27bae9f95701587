/*
 * Accepts one multipart file on each of two provider-only addresses and passes it to storeUpload,
 * with the path deciding whether an image or a video is expected.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { LIMITS, storeUpload, type UploadKind } from './service.js';

export const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const route = (path: string, kind: UploadKind) =>
    app.post(path, { onRequest: requireProvider }, async (req) => {
      // The parser's size limit follows the route's kind, the same figure storeUpload checks again
      // after streaming.
      const part = await req.file({ limits: { fileSize: LIMITS[kind], files: 1 } });
      return ok(await storeUpload(app.ctx, part, kind, { type: 'provider', id: currentProviderId(req) }), '上传成功');
    });
  route('/upload/file/ajaxuploadimgbase64', 'image');
  route('/upload/file/ajaxuploadvideobase64', 'video');
};
