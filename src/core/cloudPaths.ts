/**
 * The paths the cloud answers on when it shares the app's origin: the API, its health check, the
 * release manifest and the packages (tested against a path, with or without its query). The app's
 * own files are everything else.
 */
export const CLOUD_PATHS = /^\/(v1|health|lorvane\/app-releases)(\/|\?|$)/;
