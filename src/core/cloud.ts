// The app's single cloud client, shared by every screen.
import { CLOUD_BASE_URL, STORAGE_PREFIX } from '../build';
import { CloudClient } from './cloudClient';

export const cloud = new CloudClient(STORAGE_PREFIX, CLOUD_BASE_URL);
