// Loading the days the TODAY tab shows: today's dashboard, and another day picked on it.

import { SNAPSHOT_APP } from '../build';
import { type LoadHost, READ } from './loadHost';
import { asDashboard, checkinOf, dashboardFields, listOf, messageOf, walletOf } from './sessionRecords';
import { cachedDay, effectiveToday, TODAY_SNAPSHOT } from './sessionState';
import { readSnapshot, snapshotChanged, writeSnapshot } from './snapshots';

const UNREADABLE_DASHBOARD = '打卡数据暂时无法读取，请稍后重试';

/** Fails when the load fails; callers decide whether to show it. */
export async function loadTodayDashboard(host: LoadHost): Promise<void> {
  // Taken before the request: a sign-out while it runs bumps the number, and the check after the
  // await then drops the answer before it can write a snapshot or state.
  const epoch = host.sessionEpoch();
  const answer = await host.client.request('/v1/student/dashboard/today', READ);
  if (epoch !== host.sessionEpoch()) return;
  const dashboard = asDashboard(answer);
  if (!dashboard) throw new Error(UNREADABLE_DASHBOARD);
  const cached = readSnapshot(SNAPSHOT_APP, TODAY_SNAPSHOT);
  // An unchanged answer keeps the records already in the state and only fills a check-in or wallet
  // that is still null.
  if (!cached || snapshotChanged(cached.data, answer, cached.savedAt)) {
    writeSnapshot(SNAPSHOT_APP, TODAY_SNAPSHOT, answer);
    host.setState(dashboardFields(dashboard, host.state()));
  } else {
    const state = host.state();
    const todayCheckin = state.todayCheckin ?? checkinOf(dashboard);
    host.setState({
      todayCheckin,
      wallet: state.wallet ?? walletOf(dashboard),
    });
  }
}

/**
 * Shows another day on the TODAY tab, or today again. Only a silent call (a refresh) passes a
 * failure on; the others report it by toast.
 */
export async function selectDate(host: LoadHost, date: string, silent = false): Promise<void> {
  // Comes before the early return below, so going back to today also outdates a day load still in
  // flight.
  const seq = host.beginSelection();
  const day = typeof date === 'string' ? date.trim() : '';
  const today = effectiveToday(host.state());
  if (day === '' || (today !== '' && day === today)) {
    host.setState({ requestedDate: '', selectedCheckin: null, selectedLoading: false });
    return;
  }
  host.setState({ requestedDate: day });
  const name = `history_dash_${day}`;
  const cached = cachedDay(name, day);
  if (!silent) {
    host.setState(
      cached
        ? { selectedCheckin: checkinOf(asDashboard(cached.data)), selectedLoading: false }
        : { selectedCheckin: null, selectedLoading: true },
    );
  }
  try {
    const answer = await host.client.request(
      `/v1/student/dashboard/today?date=${encodeURIComponent(day)}`,
      READ,
    );
    // Stands before the snapshot write, so an outdated answer leaves neither state nor a stored
    // day behind.
    if (seq !== host.selection()) return;
    const dashboard = asDashboard(answer);
    const checkin = checkinOf(dashboard);
    // An answer for 2024-02-28 to a request for 2024-03-01 lands in the catch below and is handled
    // like a failed request.
    if (!dashboard || checkin?.checkinDate !== day) throw new Error('日期不一致，请重新选择作业');
    if (!cached || snapshotChanged(cached.data, answer, cached.savedAt)) {
      writeSnapshot(SNAPSHOT_APP, name, answer);
      host.setState({
        selectedCheckin: checkin,
        historyRejectedDates: listOf(dashboard.historyRejectedDates),
        historyIncompleteDates: listOf(dashboard.historyIncompleteDates),
        wallet: walletOf(dashboard) ?? host.state().wallet,
      });
    } else if (!host.state().selectedCheckin) {
      // The answer equals the snapshot, so this is needed only where nothing is shown yet, as
      // after a silent call, which skips the cached fill above.
      host.setState({ selectedCheckin: checkin });
    }
  } catch (error) {
    if (seq !== host.selection()) return;
    if (silent) {
      host.showToast('作业状态暂未同步，请刷新核对进度');
      throw error;
    }
    // With a snapshot the cached day stays on screen and no toast is shown; without one, clearing
    // the requested date returns the tab to today.
    if (!cached) {
      host.setState({ requestedDate: '' });
      host.showToast(`未能加载 ${day} 的作业，已返回今天。${messageOf(error)}`);
    }
  } finally {
    // An outdated call must not end the loading mark of the selection that replaced it.
    if (seq === host.selection()) host.setState({ selectedLoading: false });
  }
}
