// Moves the world the way the teacher's edition (and, where a test needs it, another device of the
// student) would: signed-in calls against the local cloud of a browser test.
import {
  callCloud,
  DEMO_STUDENT,
  DEMO_TEACHER,
  type RunningCloud,
  STUDENT_APP_ID,
  TEACHER_APP_ID,
} from './harness';

interface Account {
  username: string;
  password: string;
}

export interface Workspace {
  id: number;
  name: string;
  inviteCode: string;
  pendingRequestCount: number;
}

export interface JoinRequest {
  id: number;
  studentId: number;
  username: string;
}

/**
 * Logs in and keeps only the access token. The role decides three things together: the app id, the
 * role the cloud is told to expect, and the device id, which for TEACHER becomes e2e-teacher.
 * Nothing here renews the token, so a client is usable only as long as its first token is.
 */
async function signIn(cloud: RunningCloud, account: Account, role: 'TEACHER' | 'STUDENT'): Promise<string> {
  const appId = role === 'TEACHER' ? TEACHER_APP_ID : STUDENT_APP_ID;
  const tokens = await callCloud<{ accessToken: string }>(cloud, 'POST', '/v1/auth/login', {
    appId,
    body: {
      ...account,
      expectedRole: role,
      deviceId: `e2e-${role.toLowerCase()}`,
      deviceName: 'e2e',
      platform: 'web',
    },
  });
  return tokens.accessToken;
}

export class TeacherApi {
  /**
   * Private, so that a client can be made only through signIn and always carries a token from a
   * login.
   */
  private constructor(
    private readonly cloud: RunningCloud,
    private readonly token: string,
  ) {}

  static async signIn(cloud: RunningCloud, account: Account = DEMO_TEACHER): Promise<TeacherApi> {
    return new TeacherApi(cloud, await signIn(cloud, account, 'TEACHER'));
  }

  /**
   * Adds the token and the teacher's app id to each request. T is the caller's claim about the
   * answer; nothing in this class checks it at run time.
   */
  private call<T>(method: string, path: string, body?: unknown): Promise<T> {
    return callCloud<T>(this.cloud, method, path, { token: this.token, body, appId: TEACHER_APP_ID });
  }

  workspaces(): Promise<Workspace[]> {
    return this.call('GET', '/v1/teacher/workspaces');
  }

  joinRequests(workspaceId: number): Promise<JoinRequest[]> {
    return this.call('GET', `/v1/teacher/workspaces/${workspaceId}/join-requests`);
  }

  approveJoinRequest(requestId: number): Promise<unknown> {
    return this.call('POST', `/v1/teacher/join-requests/${requestId}/approve`);
  }

  /**
   * Takes the id of a submission, not of the task item. The annotations are always sent empty, so
   * a review made here carries only a verdict and a comment.
   */
  review(
    submissionId: number,
    verdict: 'APPROVE' | 'APPROVE_ZERO' | 'REJECT',
    comment: string,
  ): Promise<unknown> {
    return this.call('POST', `/v1/teacher/submissions/${submissionId}/review`, {
      verdict,
      comment,
      annotations: [],
    });
  }

  adjustPoints(studentId: number, amount: number, remark: string): Promise<unknown> {
    return this.call('POST', `/v1/teacher/students/${studentId}/points`, { amount, remark });
  }

  /** Pays out the whole pending balance, or `amount` of it. */
  settle(
    studentId: number,
    remark: string | null,
    amount: number | null = null,
  ): Promise<{ settlementNo: string; amount: number; balanceAfter: number }> {
    // The amount comes last among the parameters so that it can be left out; it is then sent as an
    // explicit null.
    return this.call('POST', `/v1/teacher/students/${studentId}/settle`, { amount, remark });
  }
}

/** The student's side of the same API, as another of the student's devices would call it. */
export class StudentApi {
  private constructor(
    private readonly cloud: RunningCloud,
    private readonly token: string,
  ) {}

  static async signIn(cloud: RunningCloud, account: Account = DEMO_STUDENT): Promise<StudentApi> {
    return new StudentApi(cloud, await signIn(cloud, account, 'STUDENT'));
  }

  /**
   * Public, unlike the teacher's counterpart: tests name the method and path themselves and state
   * the type they expect back.
   */
  call<T>(method: string, path: string, body?: unknown): Promise<T> {
    return callCloud<T>(this.cloud, method, path, { token: this.token, body, appId: STUDENT_APP_ID });
  }
}
