// The envelope every JSON answer of the cloud carries, and the one error type routes throw.

export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
  errorCode?: string;
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: 0, message, data };
}

/** A failure answered as an envelope with `code` not 0 and a Chinese message for the student. */
export class CloudError extends Error {
  readonly status: number;
  readonly errorCode: string;

  constructor(status: number, message: string, errorCode = 'BAD_REQUEST') {
    super(message);
    this.name = 'CloudError';
    this.status = status;
    this.errorCode = errorCode;
  }
}

export const badRequest = (message: string, errorCode = 'BAD_REQUEST') =>
  new CloudError(400, message, errorCode);
export const notFound = (message: string, errorCode = 'NOT_FOUND') => new CloudError(404, message, errorCode);
export const forbidden = (message: string, errorCode = 'FORBIDDEN') =>
  new CloudError(403, message, errorCode);
export const conflict = (message: string, errorCode = 'CONFLICT') => new CloudError(409, message, errorCode);
