// What every area of the local cloud is handed when its routes are registered. The platform area
// (server/app.ts) builds one CloudContext per running service; tests build their own on a
// temporary data folder.

import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';

export type Role = 'STUDENT' | 'TEACHER';

export interface CloudConfig {
  host: string;
  port: number;
  /** Folder with the database, the media files, the signing secret and the release manifest. */
  dataDir: string;
  /** HMAC key for media addresses; generated into the data folder when not given. */
  signingSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Lifetime of a signed media address. */
  mediaUrlTtlSeconds: number;
  /** Bytes of stored files one pupil may hold (files cleaned by retention do not count). */
  mediaQuotaBytes: number;
  /** Bytes of stored files one teacher may hold: review photos, voice comments, annotations. */
  teacherMediaQuotaBytes: number;
  /**
   * Free disk space uploads must leave untouched, so that a nearly full disk still lets the
   * database take sign-ins and saves.
   */
  diskReserveBytes: number;
  /** Origins allowed by CORS; empty means any origin. */
  allowedOrigins: string[];
  /** Fixed clock (ISO date-time) for demos and tests, or null for the real clock. */
  fixedNow: string | null;
  /** Seed demo data into an empty data folder. */
  seed: boolean;
  /** Isolation headers the cloud accepts. */
  productId: string;
  appIds: { student: string; teacher: string };
  /** Public address the service is reached at (used in signed media addresses); empty = relative. */
  publicBaseUrl: string;
  /**
   * Teacher accounts (user names) that may publish app releases. Anyone may register a teacher
   * account, and a release reaches every installed app, so this is never open to every teacher.
   */
  releasePublishers: string[];
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface AuthedUser {
  userId: number;
  sessionId: number;
  role: Role;
}

export interface AuthGuard {
  /** Checks the bearer token; throws CloudError 401 (or 403 for the wrong role). */
  require(request: FastifyRequest, role: Role): AuthedUser;
}

export interface StoredMedia {
  key: string;
  ownerId: number;
  category: string;
  mimeType: string;
  sizeBytes: number;
  originalName: string;
  createdAt: number;
  /** The file was removed by the retention sweep. */
  cleaned: boolean;
}

export interface MediaService {
  /** Signed address of a stored file: "/v1/media/file?key=…&exp=…&sig=…" (with publicBaseUrl in front). */
  signedUrl(key: string): string;
  /** The media record, or null when the key is unknown. */
  find(key: string): StoredMedia | null;
  /** Deletes the file of a key (retention); the record stays with cleaned = true. */
  cleanFile(key: string): void;
  /** Deletes files that no record names, last written before `modifiedBefore` (ms); gives how many. */
  removeStrayFiles(modifiedBefore: number): number;
  /** Stores bytes produced inside the cloud (seed data, teacher uploads from the command line). */
  storeBytes(ownerId: number, category: string, mimeType: string, name: string, bytes: Buffer): StoredMedia;
}

export interface NewNotification {
  userId: number;
  type: string;
  title: string;
  body: string;
  payload?: Record<string, unknown>;
}

export interface CloudContext {
  db: Database.Database;
  config: CloudConfig;
  clock: Clock;
  auth: AuthGuard;
  media: MediaService;
  notify(notification: NewNotification): void;
}
