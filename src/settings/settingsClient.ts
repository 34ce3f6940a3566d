/** What the settings cards need of the cloud client; the app passes its one `CloudClient`. */
export interface SettingsClient {
  request(path: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
}

/** The text of a failure as the student reads it; the client's errors already carry it. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请求失败';
}
