import { describe, expect, it } from 'vitest';
import { CLOUD_PATHS } from './cloudPaths';

describe('CLOUD_PATHS', () => {
  it.each([
    ['/v1/auth/me', true],
    ['/v1/media/file?key=a/b.jpg&exp=1&sig=ab', true],
    ['/v1', true],
    ['/health', true],
    ['/health?probe=1', true],
    ['/lorvane/app-releases/lorvane.manifest.json', true],
    ['/lorvane/app-releases/packages/abc.apk', true],
    // The app's own files and page addresses, even where a name only begins like a cloud path.
    ['/', false],
    ['/index.html', false],
    ['/assets/index-abc.js', false],
    ['/manifest.webmanifest', false],
    ['/sw.js', false],
    ['/v1x/page', false],
    ['/healthy', false],
    ['/lorvane/app-releases-old', false],
    ['/today/v1/', false],
  ])('%s is the cloud’s: %s', (path, cloud) => {
    expect(CLOUD_PATHS.test(path)).toBe(cloud);
  });
});
