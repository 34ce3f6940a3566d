import { updateEndpoints } from '../releaseCheck';
import { VersionCard } from '../settings/updates/VersionCard';

/** The silent release check of the shell, for the signed-out screens and the signed-in frame alike. */
export function BackgroundUpdateCheck() {
  return <VersionCard appType="student" {...updateEndpoints()} />;
}
