import fastifyMultipart from '@fastify/multipart';
import { holdForModel, modelWaits } from '../../http/model-wait.js';
import type { RouteGroup } from '../route-group.js';
import { copywritingRoutes } from './copywriting.js';
import { coverRoutes } from './covers.js';
import { detailRoutes } from './detail.js';
import { maxCoverRoutes } from './max-cover.js';
import { maxRoutes } from './max.js';
import { noteCreationImgRoutes } from './note-creation-img.js';
import { noteDetailRoutes } from './note-detail.js';
import { noteRoutes } from './notes.js';
import { processImageRoutes } from './process-image.js';
import { searchRoutes } from './search.js';
import { uploadRoutes } from './upload.js';

/**
 * Product generation (the photo upload, the one-shot note, the covers, the MAX flow), the
 * benchmark note and the template library. Every call of the group needs a signed-in user.
 */
export const xhsRoutes: RouteGroup = async (app, { settings, services }) => {
  app.addHook('onRequest', services.requireSession);
  app.addHook('onRequest', holdForModel(modelWaits(settings), app.initialConfig.http2SessionTimeout ?? 72_000));
  // Parsed lazily by the upload route, which sets its own limits.
  await app.register(fastifyMultipart);
  for (const group of [
    uploadRoutes,
    noteRoutes,
    coverRoutes,
    maxRoutes,
    maxCoverRoutes,
    detailRoutes,
    copywritingRoutes,
    processImageRoutes,
    searchRoutes,
    noteDetailRoutes,
    noteCreationImgRoutes,
  ]) {
    await app.register(group, { settings, services });
  }
};
