import type { ImageLightboxProps } from './ImageLightbox';
import { lazyComponent } from './lazyComponent';

/** The lightbox, loaded the first time a screen opens an image. */
export const LazyImageLightbox = lazyComponent<ImageLightboxProps>(() =>
  import('./ImageLightbox').then((module) => module.ImageLightbox),
);
