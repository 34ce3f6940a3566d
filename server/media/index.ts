// Media storage, uploads and signed addresses. (Placeholder until the media area fills it in.)

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Clock, CloudConfig, CloudContext, MediaService } from '../context.ts';
import type { Migration } from '../db.ts';

export const mediaMigrations: Migration[] = [];

export function createMediaService(_deps: { db: Database.Database; config: CloudConfig; clock: Clock }): MediaService {
  const unavailable = (): never => {
    throw new Error('media storage is not available yet');
  };
  return { signedUrl: unavailable, find: () => null, cleanFile: unavailable, storeBytes: unavailable };
}

export async function registerMediaRoutes(_app: FastifyInstance, _ctx: CloudContext): Promise<void> {}
