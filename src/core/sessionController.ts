// The long-lived state of the student app: who is signed in, today's dashboard, the past day the
// TODAY tab may be showing, the single toast and the celebration counter. A plain store: screens
// read snapshots of its state and call its operations; it draws nothing itself. The loads, the
// poll and the toast live in modules of their own; this class owns their counters and timers.

import { SNAPSHOT_APP } from '../build';
import { loadTodayDashboard, selectDate } from './dayLoads';
import type { ControllerClient, LoadHost } from './loadHost';
import { runSessionLoad } from './sessionLoad';
import { SessionPoll } from './sessionPoll';
import { messageOf, statusOf } from './sessionRecords';
import {
  type ControllerState,
  initialState,
  SIGNED_OUT,
  selectedDate,
  viewingOtherDate,
} from './sessionState';
import { purgeSnapshots } from './snapshots';
import { applyTheme, normalizeThemeMode, type ThemeMode } from './theme';
import { ToastSlot } from './toastSlot';

export type { ControllerClient } from './loadHost';
export { READ_TIME_LIMIT_MS } from './loadHost';
export { POLL_INTERVAL_MS } from './sessionPoll';
export type { SessionRecord, SessionUser, SessionWorkspace, WorkspaceStatus } from './sessionRecords';
export {
  type ControllerState,
  dateLoading,
  displayedCheckin,
  effectiveToday,
  initialState,
  selectedDate,
  selectedReady,
  type Toast,
  viewingOtherDate,
} from './sessionState';
export type { ThemeMode } from './theme';
export { TOAST_DURATION_MS } from './toastSlot';

type Listener = () => void;

async function purgeUnsentMaterial(): Promise<void> {
  try {
    const store = await import('../media/heldMaterial');
    void store.purgeHeldMaterial();
  } catch {
    // Without its module the store cannot be read either; what it holds is kept by pupil.
  }
}

export class StudentController {
  private readonly client: ControllerClient;
  private state: ControllerState;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  /** Only the latest date selection (or a sign-out) may touch the selected day. */
  private selectionSeq = 0;
  /** Bumped by sign-out, so that loads begun before it cannot sign the student back in. */
  private sessionEpoch = 0;
  private themeSeq = 0;
  /** While the pupil's own sign-out runs, losing the tokens is no news to tell them. */
  private signingOut = false;

  private readonly host: LoadHost;
  private readonly poll: SessionPoll;
  private readonly toastSlot: ToastSlot;

  constructor(client: ControllerClient) {
    this.client = client;
    this.state = initialState(Boolean(client.getToken()));
    this.toastSlot = new ToastSlot(
      () => this.state.toast,
      (toast) => this.setState({ toast }),
    );
    this.poll = new SessionPoll(
      () => this.disposed || this.client.uploading(),
      () => this.runTick(),
    );
    this.host = {
      client,
      state: () => this.state,
      setState: (patch) => this.setState(patch),
      showToast: (message) => this.showToast(message),
      sessionEpoch: () => this.sessionEpoch,
      beginSelection: () => {
        this.selectionSeq += 1;
        return this.selectionSeq;
      },
      selection: () => this.selectionSeq,
      signingOut: () => this.signingOut,
      forgetSession: () => this.forgetSession(),
      loadTodayDashboard: () => this.loadTodayDashboard(),
    };
  }

  getState = (): ControllerState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private setState(patch: Partial<ControllerState>): void {
    if (this.disposed) return;
    const current = this.state as unknown as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => !Object.is(current[key], value));
    if (!changed) return;
    this.state = { ...this.state, ...patch };
    this.syncPoll();
    for (const listener of [...this.listeners]) listener();
  }

  /** Applies the cached theme and starts the first session load. */
  start = (): void => {
    applyTheme(this.state.themeMode);
    this.syncPoll();
    void this.loadSession();
  };

  dispose = (): void => {
    this.disposed = true;
    this.selectionSeq += 1;
    this.sessionEpoch += 1;
    this.poll.stop();
    this.toastSlot.clear();
    this.listeners.clear();
  };

  // ---- session and dashboard --------------------------------------------------------------------

  /** Never fails to its caller: a failure either keeps the cached state or signs out. */
  loadSession = async (): Promise<void> => {
    await runSessionLoad(this.host);
  };

  /**
   * The session load right after a sign-in or registration. Fails with the load's failure when it
   * did not sign the pupil in; the cloud's new sign-in is then ended, not left orphaned.
   */
  loadSignedInSession = async (): Promise<void> => {
    const failure = await runSessionLoad(this.host, true);
    if (failure === null) return;
    await this.client.logoutCloud().catch(() => {});
    throw failure instanceof Error ? failure : new Error(messageOf(failure));
  };

  /** Fails when the load fails; callers decide whether to show it. */
  loadTodayDashboard = (): Promise<void> => loadTodayDashboard(this.host);

  /**
   * Shows another day on the TODAY tab, or today again. Only a silent call (a refresh) passes a
   * failure on; the others report it by toast.
   */
  selectDate = (date: string, silent = false): Promise<void> => selectDate(this.host, date, silent);

  /** Reloads what the TODAY tab shows; fails when the reload fails. */
  refresh = (): Promise<void> => {
    if (viewingOtherDate(this.state)) return this.selectDate(selectedDate(this.state), true);
    return this.loadTodayDashboard();
  };

  /**
   * After the piggy bank changed elsewhere (a savings goal saved or removed): today's dashboard is
   * reloaded, whichever day the TODAY tab shows, so its piggy-bank card and snapshot follow. Fails
   * when the load fails.
   */
  onWalletChange = (): Promise<void> => this.loadTodayDashboard();

  /** The frame zeroes the bell once the notifications were marked read. */
  setUnreadCount = (count: number): void => {
    this.setState({ unreadCount: Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0 });
  };

  /** Drops every load in flight and everything the session put in memory. */
  private forgetSession(): void {
    this.selectionSeq += 1;
    this.sessionEpoch += 1;
    this.setState(SIGNED_OUT);
  }

  logout = async (): Promise<void> => {
    this.selectionSeq += 1;
    this.sessionEpoch += 1;
    this.signingOut = true;
    this.setState({ requestedDate: '', selectedCheckin: null, selectedLoading: false });
    try {
      await this.client.logoutCloud();
    } catch {
      // Signing out on this device never depends on the service.
    } finally {
      this.signingOut = false;
    }
    // A poll tick may have started while the sign-out call was out.
    purgeSnapshots(SNAPSHOT_APP);
    this.forgetSession();
    this.showToast('已从云端安全退出登录');
    // Unsent material too: whoever signs in next on this device must never be handed it. The
    // device store is not part of the first screen, so it is loaded here if nothing loaded it yet.
    await purgeUnsentMaterial();
  };

  changeTheme = async (mode: ThemeMode): Promise<void> => {
    const next = normalizeThemeMode(mode);
    const previous = this.state.themeMode;
    this.themeSeq += 1;
    const seq = this.themeSeq;
    this.setState({ themeMode: next });
    applyTheme(next);
    try {
      await this.client.request('/v1/auth/theme', { method: 'PUT', body: { themeMode: next } });
      if (next === 'DARK') this.showToast('已切换为酷炫深色模式');
      else if (next === 'LIGHT') this.showToast('已切换为极简清爽模式');
      else this.showToast('已跟随系统主题');
    } catch (error) {
      // A later choice already stands; rolling back to this one's predecessor would undo it.
      if (seq === this.themeSeq) {
        this.setState({ themeMode: previous });
        applyTheme(previous);
      }
      this.showToast(`主题保存失败：${messageOf(error)}`);
    }
  };

  celebrate = (): void => {
    this.setState({ celebrationCount: this.state.celebrationCount + 1 });
  };

  // ---- toast ----------------------------------------------------------------------------------

  showToast = (message: string): void => {
    if (typeof message !== 'string' || message === '' || this.disposed) return;
    this.toastSlot.show(message);
  };

  dismissToast = (): void => {
    if (this.disposed) return;
    this.toastSlot.dismiss();
  };

  // ---- background poll --------------------------------------------------------------------------

  /** One poll per known user and workspace status; a change of either starts it afresh. */
  private syncPoll(): void {
    const user = this.state.user;
    const key = user && !this.disposed ? `${String(user.id)}|${this.state.workspaceStatus}` : null;
    this.poll.follow(key);
  }

  private async runTick(): Promise<void> {
    if (this.state.workspaceStatus !== 'ACTIVE') return this.loadSession();
    try {
      await this.loadTodayDashboard();
    } catch (error) {
      console.warn('云端同步暂不可用', error);
      // A 401 that survived the client's renewal means the sign-in is gone. Only the session load
      // returns to the sign-in form, and a tab frame never runs it, so it runs here; otherwise the
      // student would keep a dead session on screen where every action fails.
      if (statusOf(error) === 401) await this.loadSession();
    }
  }
}
