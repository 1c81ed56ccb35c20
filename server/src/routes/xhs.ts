import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.js';
import { coverRoutes } from './xhs-covers.js';
import { noteRoutes } from './xhs-notes.js';
import { uploadRoutes } from './xhs-upload.js';
import { maxCoverRoutes } from './xhs/max-cover.js';
import { maxRoutes } from './xhs/max.js';
import { copywritingRoutes } from './xhs/copywriting.js';
import { detailRoutes } from './xhs/detail.js';
import { processImageRoutes } from './xhs/process-image.js';
import { noteCreationImgRoutes } from './xhs/note-creation-img.js';
import { noteDetailRoutes } from './xhs/note-detail.js';
import { searchRoutes } from './xhs/search.js';

interface Options {
  services: Services;
}

/** Product generation (the photo upload, the one-shot note, the covers, the MAX flow) the benchmark note and the template library. */
export const xhsRoutes: FastifyPluginAsync<Options> = async (app, { services }) => {
  // Parsed lazily by the upload route, which sets its own limits.
  await app.register(fastifyMultipart);
  await app.register(uploadRoutes, { services });
  await app.register(noteRoutes, { services });
  await app.register(coverRoutes, { services });
  await app.register(maxRoutes, { services });
  await app.register(maxCoverRoutes, { services });
  await app.register(detailRoutes, { services });
  await app.register(copywritingRoutes, { services });
  await app.register(processImageRoutes, { services });
  await app.register(searchRoutes, { services });
  await app.register(noteDetailRoutes, { services });
  await app.register(noteCreationImgRoutes, { services });
};
