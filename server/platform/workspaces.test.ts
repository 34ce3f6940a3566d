/*
 * Drives the invite code and join request routes end to end against a test cloud, acting in turn
 * as student and teacher. A typical test creates a teacher's workspace, sends its code with a
 * student's token, lets the teacher decide, and reads the outcome back from the student's session
 * rather than from the reply to the action. The guessing tests send their requests with a chosen
 * client address, because wrong codes are counted per account and per address. Each test gets its
 * own cloud, so the counts, users and requests of one test can't affect the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../testing.ts';
import { INVITE_CODE_ADDRESS_LIMIT, INVITE_CODE_LIMIT } from './throttle.ts';
import { INVITE_ALPHABET, newInviteCode } from './workspaces.ts';

/**
 * Replaced before each test, so helpers must read it when they are called and not capture it
 * earlier.
 */
let cloud: TestCloud;
beforeEach(async () => {
  cloud = await createTestCloud();
});
afterEach(async () => {
  await cloud.close();
});

/**
 * The part of the session answer these tests read. At most one of the two workspace fields is
 * filled: the workspace when ACTIVE, the pending name when PENDING, neither when NONE.
 */
interface SessionRecord {
  workspace: { name: string } | null;
  workspaceStatus: string;
  pendingWorkspaceName: string | null;
}

/**
 * Asks the server afresh on each call, so a test can use the same token before and after a change
 * and see the new state.
 */
const sessionOf = (token: string) => cloud.ok<SessionRecord>('GET', '/v1/auth/me', { token });

describe('invite codes', () => {
  it('uses six characters without look-alikes', () => {
    expect(INVITE_ALPHABET).not.toMatch(/[0O1IL]/);
    // A fixed picker replaces the random one: index 0 gives the first letter six times, and max -
    // 1 (30 of 31) gives the last, so both ends of the alphabet are reachable and neither is
    // overrun.
    expect(newInviteCode(() => 0)).toBe('AAAAAA');
    expect(newInviteCode((max) => max - 1)).toBe('999999');
  });
});

describe('joining a workspace', () => {
  // Follows one request through its whole life, checking the session at each stage: the pending
  // name appears on filing and disappears again on approval, when the workspace itself takes its
  // place.
  it('goes from NONE to PENDING to ACTIVE and tells the student', async () => {
    const workspace = await cloud.createTeacherWithWorkspace('三年二班');
    expect(workspace.inviteCode).toMatch(new RegExp(`^[${INVITE_ALPHABET}]{6}$`));
    const student = await cloud.registerStudent();
    expect(await sessionOf(student.token)).toMatchObject({
      workspace: null,
      workspaceStatus: 'NONE',
      pendingWorkspaceName: null,
    });

    // The code is taken case-insensitively and with stray spaces.
    await cloud.ok('POST', '/v1/student/workspaces/join', {
      token: student.token,
      body: { inviteCode: ` ${workspace.inviteCode.toLowerCase()} ` },
    });
    expect(await sessionOf(student.token)).toMatchObject({
      workspace: null,
      workspaceStatus: 'PENDING',
      pendingWorkspaceName: '三年二班',
    });

    // The student filed a single request, so the first entry of the list is the one to decide.
    const [request] = await cloud.ok<{ id: number; studentId: number }[]>(
      'GET',
      `/v1/teacher/workspaces/${workspace.workspaceId}/join-requests`,
      { app: 'teacher', token: workspace.token },
    );
    await cloud.ok('POST', `/v1/teacher/join-requests/${request!.id}/approve`, {
      app: 'teacher',
      token: workspace.token,
    });
    expect(await sessionOf(student.token)).toMatchObject({
      workspace: { name: '三年二班' },
      workspaceStatus: 'ACTIVE',
      pendingWorkspaceName: null,
    });
    const notes = await cloud.ok<{ title: string; isRead: boolean }[]>('GET', '/v1/student/notifications', {
      token: student.token,
    });
    // Compares the whole list, so a second notification, for instance one sent on filing, would
    // fail here too.
    expect(notes).toEqual([expect.objectContaining({ title: '加入申请已通过', isRead: false })]);

    // A decided request can't be decided again: the row is still found for this teacher, but it is
    // no longer PENDING, which gives 409 and not 404.
    const again = await cloud.call('POST', `/v1/teacher/join-requests/${request!.id}/approve`, {
      app: 'teacher',
      token: workspace.token,
    });
    expect(again.status).toBe(409);
  });

  it('answers an unknown code with its message and files nothing', async () => {
    const student = await cloud.registerStudent();
    const answer = await cloud.call('POST', '/v1/student/workspaces/join', {
      token: student.token,
      body: { inviteCode: 'ZZZZZZ' },
    });
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe('邀请码不存在，请向老师确认后重新输入');
    expect((await sessionOf(student.token)).workspaceStatus).toBe('NONE');
  });

  describe('guessing invite codes', () => {
    // Goes through inject rather than the usual helper so that the client address can be set. The
    // default address is shared by all callers that pass none, which makes them look like one
    // school router.
    const join = async (token: string, inviteCode: string, address = '203.0.113.7') => {
      const response = await cloud.app.inject({
        method: 'POST',
        url: '/v1/student/workspaces/join',
        remoteAddress: address,
        headers: { ...cloud.headers(token), 'content-type': 'application/json' },
        payload: { inviteCode },
      });
      return { status: response.statusCode, message: (response.json() as { message: string }).message };
    };
    // Distinct codes of the alphabet that no workspace holds (every real code is random).
    const wrongCode = (i: number) =>
      `ZZ${INVITE_ALPHABET[i % INVITE_ALPHABET.length]}${INVITE_ALPHABET[Math.floor(i / INVITE_ALPHABET.length)]}ZZ`;

    it('stops an account after 10 wrong codes, from any address, and lets a classmate join', async () => {
      const workspace = await cloud.createTeacherWithWorkspace('五班');
      const guesser = await cloud.registerStudent('guesser');
      const classmate = await cloud.registerStudent('neighbour');
      // The last permitted wrong code still gets 404, since the guard is asked before the failure
      // is counted. Only the attempt after it is held.
      for (let i = 0; i < INVITE_CODE_LIMIT; i += 1)
        expect((await join(guesser.token, wrongCode(i))).status).toBe(404);

      // Even the right code is refused now. Otherwise a held account could go on guessing and
      // would learn of a hit.
      const held = await join(guesser.token, workspace.inviteCode);
      expect(held).toEqual({ status: 429, message: '邀请码错误次数过多，请 10 分钟后再试' });
      // Changing the address doesn't help, because the account is a key of its own.
      expect((await join(guesser.token, workspace.inviteCode, '198.51.100.4')).status).toBe(429);
      // The same router still lets the class in.
      expect((await join(classmate.token, workspace.inviteCode)).status).toBe(200);
      expect((await sessionOf(guesser.token)).workspaceStatus).toBe('NONE');

      // Moves the test clock exactly ten minutes on, the wait the message promises, and the same
      // code then goes through.
      cloud.clock.advance(10 * 60_000);
      expect((await join(guesser.token, workspace.inviteCode)).status).toBe(200);
    });

    // Spreads the guesses so that no account is refused on its own count while their sum fills the
    // address limit. This is the case a per-account limit alone would let through.
    it('stops an address guessing with many accounts, and registration with a code from it', async () => {
      const workspace = await cloud.createTeacherWithWorkspace('六班');
      // Just enough accounts to use up the address limit at the full per-account limit each, so
      // the address limit has to be a multiple of the account limit.
      const accounts = await Promise.all(
        Array.from({ length: INVITE_CODE_ADDRESS_LIMIT / INVITE_CODE_LIMIT }, (_, i) =>
          cloud.registerStudent(`spray${i}`),
        ),
      );
      // Runs on across the accounts, so no wrong code is sent twice: with 10 per account, the
      // second account starts at code 10.
      let serial = 0;
      for (const account of accounts) {
        for (let i = 0; i < INVITE_CODE_LIMIT; i += 1)
          expect((await join(account.token, wrongCode(serial++))).status).toBe(404);
      }
      // This account has no wrong codes behind it, so the 429 can only come from the address. The
      // same account and code succeed from another address.
      const fresh = await cloud.registerStudent('fresh');
      expect((await join(fresh.token, workspace.inviteCode)).status).toBe(429);
      expect((await join(fresh.token, workspace.inviteCode, '198.51.100.4')).status).toBe(200);
      // Registration takes an invite code as well, so it has to share the address count. If it
      // didn't, guessing could simply move to that route.
      const register = await cloud.app.inject({
        method: 'POST',
        url: '/v1/auth/register',
        remoteAddress: '203.0.113.7',
        headers: { ...cloud.headers(), 'content-type': 'application/json' },
        payload: {
          username: 'newcomer',
          password: 'abcd1234',
          role: 'STUDENT',
          inviteCode: workspace.inviteCode,
        },
      });
      expect(register.statusCode).toBe(429);
    });
  });

  it('replaces a pending request with a new one', async () => {
    const first = await cloud.createTeacherWithWorkspace('一班');
    const second = await cloud.createTeacherWithWorkspace('二班');
    const student = await cloud.registerStudent();
    await cloud.ok('POST', '/v1/student/workspaces/join', {
      token: student.token,
      body: { inviteCode: first.inviteCode },
    });
    await cloud.ok('POST', '/v1/student/workspaces/join', {
      token: student.token,
      body: { inviteCode: second.inviteCode },
    });
    expect((await sessionOf(student.token)).pendingWorkspaceName).toBe('二班');
    // The first teacher's list must lose the replaced request, or that teacher could still approve
    // a student who has since applied elsewhere.
    const pendingFirst = await cloud.ok<unknown[]>(
      'GET',
      `/v1/teacher/workspaces/${first.workspaceId}/join-requests`,
      {
        app: 'teacher',
        token: first.token,
      },
    );
    expect(pendingFirst).toEqual([]);
  });

  it('files a request at registration with an invite code, and registers nobody for an unknown one', async () => {
    const workspace = await cloud.createTeacherWithWorkspace('四班');
    const student = await cloud.registerStudent('with_code', { inviteCode: workspace.inviteCode });
    expect(await sessionOf(student.token)).toMatchObject({
      workspaceStatus: 'PENDING',
      pendingWorkspaceName: '四班',
    });

    const refused = await cloud.call('POST', '/v1/auth/register', {
      body: { username: 'bad_code', password: 'abcd', role: 'STUDENT', inviteCode: 'QQQQQQ' },
    });
    expect(refused.status).toBe(404);
    // Looks in the table directly, because a 404 alone wouldn't show whether the account had been
    // created before the code was refused.
    expect(cloud.ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get('bad_code')).toBeUndefined();
  });

  it('refuses a second workspace for a member, and lets a rejected student apply again', async () => {
    const workspace = await cloud.createTeacherWithWorkspace();
    const other = await cloud.createTeacherWithWorkspace();
    const member = await cloud.registerStudent();
    await cloud.joinAndApprove(member, workspace);
    const second = await cloud.call('POST', '/v1/student/workspaces/join', {
      token: member.token,
      body: { inviteCode: other.inviteCode },
    });
    expect(second.status).toBe(409);

    const hopeful = await cloud.registerStudent();
    await cloud.ok('POST', '/v1/student/workspaces/join', {
      token: hopeful.token,
      body: { inviteCode: workspace.inviteCode },
    });
    const [request] = await cloud.ok<{ id: number }[]>(
      'GET',
      `/v1/teacher/workspaces/${workspace.workspaceId}/join-requests`,
      {
        app: 'teacher',
        token: workspace.token,
      },
    );
    await cloud.ok('POST', `/v1/teacher/join-requests/${request!.id}/reject`, {
      app: 'teacher',
      token: workspace.token,
    });
    // Rejection leads back to NONE, not to a state of its own, which is why the same code can be
    // used again right after.
    expect((await sessionOf(hopeful.token)).workspaceStatus).toBe('NONE');
    await cloud.ok('POST', '/v1/student/workspaces/join', {
      token: hopeful.token,
      body: { inviteCode: workspace.inviteCode },
    });
    expect((await sessionOf(hopeful.token)).workspaceStatus).toBe('PENDING');
  });

  it('hides another teacher’s workspace and requests', async () => {
    const mine = await cloud.createTeacherWithWorkspace();
    const theirs = await cloud.createTeacherWithWorkspace();
    const student = await cloud.registerStudent();
    await cloud.ok('POST', '/v1/student/workspaces/join', {
      token: student.token,
      body: { inviteCode: theirs.inviteCode },
    });
    const [request] = await cloud.ok<{ id: number }[]>(
      'GET',
      `/v1/teacher/workspaces/${theirs.workspaceId}/join-requests`,
      {
        app: 'teacher',
        token: theirs.token,
      },
    );
    // The const assertion keeps the literal type 'teacher'; in a plain object it would widen to
    // string.
    const asMe = { app: 'teacher' as const, token: mine.token };
    // Another teacher's rows answer 404, just like ids that don't exist, so the reply doesn't
    // reveal that they are there.
    expect(
      (await cloud.call('GET', `/v1/teacher/workspaces/${theirs.workspaceId}/join-requests`, asMe)).status,
    ).toBe(404);
    expect(
      (await cloud.call('GET', `/v1/teacher/workspaces/${theirs.workspaceId}/students`, asMe)).status,
    ).toBe(404);
    expect((await cloud.call('POST', `/v1/teacher/join-requests/${request!.id}/approve`, asMe)).status).toBe(
      404,
    );
    // The refused approval must also have left the request untouched.
    expect((await sessionOf(student.token)).workspaceStatus).toBe('PENDING');
  });
});
