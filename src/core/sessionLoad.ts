// Loading who is signed in. A failure either keeps the cached session or signs out; it never
// leaves one pupil's days in memory for the next.

import { SNAPSHOT_APP } from '../build';
import { type LoadHost, READ } from './loadHost';
import { asSession, sessionFields, statusOf } from './sessionRecords';
import { cachedSession, SESSION_SNAPSHOT } from './sessionState';
import { purgeSnapshots, snapshotChanged, writeSnapshot } from './snapshots';
import { applyTheme } from './theme';

export const SIGNED_OUT_BY_CLOUD = '登录已失效，请重新登录';
const UNREADABLE_SESSION = '登录状态暂时无法读取，请稍后重试';

/** The failure that ended the sign-in, or null when the session stands (or was kept). */
export async function runSessionLoad(host: LoadHost, afterSignIn = false): Promise<unknown> {
  const { client } = host;
  const wasSignedIn = host.state().user !== null && !host.signingOut();
  if (!client.getToken()) {
    purgeSnapshots(SNAPSHOT_APP);
    // The same signed-out state as after a sign-out: tokens lost mid-run must not leave this
    // student's days and piggy bank in memory for whoever signs in next.
    host.forgetSession();
    host.setState({ booting: false });
    if (wasSignedIn) host.showToast(SIGNED_OUT_BY_CLOUD);
    return new Error(SIGNED_OUT_BY_CLOUD);
  }
  const epoch = host.sessionEpoch();
  try {
    const answer = await client.request('/v1/auth/me', READ);
    if (epoch !== host.sessionEpoch()) return;
    const session = asSession(answer);
    if (!session) throw new Error(UNREADABLE_SESSION);
    const cached = cachedSession();
    if (!cached || snapshotChanged(cached.data, answer, cached.savedAt)) {
      writeSnapshot(SNAPSHOT_APP, SESSION_SNAPSHOT, answer);
      const fields = sessionFields(session);
      host.setState({ ...fields, booting: false });
      applyTheme(fields.themeMode);
    } else {
      const fields = sessionFields(session);
      const state = host.state();
      host.setState({
        user: state.user ?? fields.user,
        workspace: state.workspace ?? fields.workspace,
        booting: false,
      });
    }
    if (session.workspaceStatus === 'ACTIVE') host.loadTodayDashboard().catch(() => {});
    return null;
  } catch (error) {
    if (epoch !== host.sessionEpoch()) return null;
    if (afterSignIn || statusOf(error) === 401 || !cachedSession()) {
      // A sign-in just made keeps its tokens until the caller has ended it with the cloud.
      if (!afterSignIn) client.clearTokens();
      purgeSnapshots(SNAPSHOT_APP);
      host.forgetSession();
      host.setState({ booting: false });
      if (wasSignedIn && statusOf(error) === 401) host.showToast(SIGNED_OUT_BY_CLOUD);
      return error;
    }
    host.setState({ booting: false });
    return null;
  }
}
