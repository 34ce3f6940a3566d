// The media area: stored files under random keys, simple and chunked uploads, signed addresses with
// byte ranges, and the clean-up of a file for retention.

import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';
import { ChunkUploads } from './chunks.ts';
import { registerMediaRouteSet } from './routes.ts';
import { type MediaDeps, MediaStore } from './store.ts';

export { mediaMigrations } from './schema.ts';
export { MEDIA_MAX_BYTES, MediaStore } from './store.ts';

export function createMediaService(deps: MediaDeps): MediaStore {
  return new MediaStore(deps);
}

export async function registerMediaRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  // The routes work on the service the context carries, so that uploads and the records other areas
  // read are the same; a context built with another MediaService still gets working routes.
  const store = ctx.media instanceof MediaStore ? ctx.media : new MediaStore(ctx);
  await registerMediaRouteSet(app, ctx, store, new ChunkUploads(store));
}
