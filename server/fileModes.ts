// The data folder holds pupils' photos and videos, the database with every account and the signing
// secret: nothing in it is for other accounts of the same machine.

import { chmodSync, existsSync, mkdirSync } from 'node:fs';

export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

/** Creates the folder (and its parents) when missing and leaves it readable by the owner only. */
export function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER });
  chmodSync(path, PRIVATE_FOLDER);
}

/** Narrows files that already exist (a database and its journal) to the owner. */
export function makePrivate(...paths: string[]): void {
  for (const path of paths) if (existsSync(path)) chmodSync(path, PRIVATE_FILE);
}
