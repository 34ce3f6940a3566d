// A sweep over every registered route: bad bodies, members of the wrong type, odd path and query
// values, other users' records and missing or foreign tokens must each be refused with a 4xx and
// the envelope, and a refused write must leave the stored data exactly as it was.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteEntry } from './app.ts';
import { FIXTURES, type Fixture, TODAY, type World } from './badInput/fixtures.ts';
import {
  memberChanges,
  PATH_VALUES,
  QUERY_VALUES,
  refusalProblem,
  type Schema,
  storedChecksum,
  wholeBodies,
} from './badInput/variants.ts';
import { dictationSheet, redPenImage, toneWav } from './checkin/demoMedia.ts';
import {
  type AppKind,
  createTestCloud,
  type TestCloud,
  type TestUser,
  type TestWorkspace,
} from './testing.ts';

// ---------------------------------------------------------------------------------------------
// The world the calls run in

let world: World;

// Builds two classes with a teacher and an approved student each, so that every "own" record has a
// counterpart belonging to somebody else. The order follows the ids: a task must be published
// before work can be handed in, and world is assigned only once all of them are known. The whole
// sweep then runs on this one world.
beforeAll(async () => {
  const cloud = await createTestCloud();
  const teacher = await cloud.createTeacherWithWorkspace('三年级一班');
  const otherTeacher = await cloud.createTeacherWithWorkspace('三年级二班');
  const student = await cloud.registerStudent('own');
  const other = await cloud.registerStudent('other');
  await cloud.joinAndApprove(student, teacher);
  await cloud.joinAndApprove(other, otherTeacher);
  // Joins with an invite code but is not approved, so the request stays pending. Both other
  // students were approved already, which makes this the entry that the list below yields first.
  await cloud.registerStudent('drifter', { inviteCode: otherTeacher.inviteCode });
  const [otherJoinRequest] = await cloud.ok<{ id: number }[]>(
    'GET',
    `/v1/teacher/workspaces/${otherTeacher.workspaceId}/join-requests`,
    { app: 'teacher', token: otherTeacher.token },
  );

  const media = cloud.ctx.media;
  // The seed gives each sheet its own picture: 1 and 2 go into the two submissions, and 3 stays
  // unattached as the key used by the submit and draft fixtures.
  const photo = (owner: { userId: number }, seed: number) =>
    media.storeBytes(owner.userId, 'photo', 'image/png', `sheet-${seed}.png`, dictationSheet(seed)).key;
  const teacherImage = media.storeBytes(
    teacher.userId,
    'annotation',
    'image/png',
    'red.png',
    redPenImage(1),
  ).key;
  const teacherVoice = media.storeBytes(teacher.userId, 'voice', 'audio/wav', 'voice.wav', toneWav(0.2)).key;

  // Publishes a day with exactly one item, so the first task of the answer is the one just
  // planned.
  const publish = async (owner: TestWorkspace) => {
    const base = `/v1/teacher/workspaces/${owner.workspaceId}/days/${TODAY}`;
    const items = [{ subject: 'CHINESE', materialType: 'PHOTO', title: '默写古诗', points: 2 }];
    await cloud.ok('PUT', base, { app: 'teacher', token: owner.token, body: { items } });
    const day = await cloud.ok<{ tasks: { id: number }[] }>('POST', `${base}/publish`, {
      app: 'teacher',
      token: owner.token,
    });
    return day.tasks[0]!.id;
  };
  const handIn = (as: TestUser, taskId: number, key: string) =>
    cloud.ok<{ submissionId: number; checkinId: number }>('POST', `/v1/student/tasks/${taskId}/submit`, {
      token: as.token,
      body: { mediaFiles: [{ type: 'PHOTO', key }] },
    });
  const goal = (as: TestUser) =>
    cloud.ok<{ id: number }>('POST', '/v1/student/goals', {
      token: as.token,
      body: { title: '小目标', targetAmount: 30 },
    });
  // Declares 5000 bytes but sends no part, which leaves the upload session open for the part and
  // complete routes.
  const chunkSession = (as: TestUser) =>
    cloud.ok<{ id: string }>('POST', '/v1/media/chunks/start', {
      token: as.token,
      body: { category: 'photo', mimeType: 'image/png', filename: 'big.png', sizeBytes: 5000, protocol: 2 },
    });

  const ownTask = await publish(teacher);
  const otherTask = await publish(otherTeacher);
  const own = await handIn(student, ownTask, photo(student, 1));
  const theirs = await handIn(other, otherTask, photo(other, 2));
  // Credits the student with 10 points ahead of the settle fixture, whose valid body asks for 1.
  await cloud.ok('POST', `/v1/teacher/students/${student.userId}/points`, {
    app: 'teacher',
    token: teacher.token,
    body: { amount: 10, remark: '课堂表现' },
  });
  const sessions = await cloud.ok<{ sessionId: string; isCurrent: boolean }[]>('GET', '/v1/auth/sessions', {
    token: other.token,
  });
  const photoKey = photo(student, 3);
  // The base address only lets URL parse a relative address; nothing but the query parameters is
  // kept, as the valid query of the media file route.
  const signed = new URL(media.signedUrl(photoKey), 'http://cloud.test');

  world = {
    cloud,
    teacher,
    student,
    otherTeacher,
    other,
    ownTask,
    ownCheckin: own.checkinId,
    ownSubmission: own.submissionId,
    ownGoal: (await goal(student)).id,
    ownChunk: (await chunkSession(student)).id,
    otherTask,
    otherCheckin: theirs.checkinId,
    otherSubmission: theirs.submissionId,
    otherGoal: (await goal(other)).id,
    otherChunk: (await chunkSession(other)).id,
    otherSession: sessions.find((s) => s.isCurrent)!.sessionId,
    otherJoinRequest: otherJoinRequest!.id,
    photoKey,
    teacherImage,
    teacherVoice,
    fileQuery: Object.fromEntries(signed.searchParams),
  };
  // Reads bring day records up to the clock; done once here so that later reads write nothing.
  await cloud.ok('GET', '/v1/student/dashboard/today', { token: student.token });
  await cloud.ok('GET', '/v1/student/dashboard/today', { token: other.token });
});

afterAll(async () => {
  // The optional call matters when beforeAll fails: world is still undefined then, and a second
  // error here would clutter the report of the first.
  await world?.cloud.close();
});

// ---------------------------------------------------------------------------------------------
// The sweep

function registeredRoutes(cloud: TestCloud): RouteEntry[] {
  // Fastify adds a HEAD route beside a GET route, and the CORS plugin answers OPTIONS. Neither has
  // a fixture, so leaving them in would break the comparison with the keys of FIXTURES.
  return cloud.routes.filter((route) => route.method !== 'HEAD' && route.method !== 'OPTIONS');
}

/**
 * Picks the app whose isolation headers an anonymous call carries. Paths outside the teacher area,
 * such as /v1/auth/me or /health, count as student, so that the call gets past the header check
 * and is judged on its input or missing sign-in.
 */
function areaApp(url: string): AppKind {
  return url.startsWith('/v1/teacher/') ? 'teacher' : 'student';
}

interface Call {
  label: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
  /** An empty query value reads as the value left out, so the call may succeed. */
  mayPass?: boolean;
}

/**
 * Fills a route pattern: '/v1/student/goals/:id' with id 7 gives '/v1/student/goals/7', and a name
 * without a value becomes 1. Path values go in as they are, so one that needs percent-encoding
 * must bring it along. Query values are encoded, and an array repeats its name: { a: ['x', 'y'] }
 * gives a=x&a=y.
 */
function buildUrl(
  template: string,
  params: Record<string, string | number>,
  query?: Record<string, unknown>,
) {
  const path = template.replace(/:(\w+)/g, (_, name: string) => String(params[name] ?? '1'));
  if (!query || Object.keys(query).length === 0) return path;
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    for (const item of [value].flat()) search.append(name, String(item));
  }
  return `${path}?${search.toString()}`;
}

/**
 * Lists the calls for one route. Each permitted caller and an anonymous one send the same
 * variants, so a route open to everyone is swept too. Path and query variants change one value and
 * keep the rest valid, so that a refusal points at that value; token variants then keep the input
 * and change the sign-in.
 */
function callsFor(route: RouteEntry, fixture: Fixture, w: World): Call[] {
  const calls: Call[] = [];
  const schema = (route.schema ?? {}) as { body?: Schema; params?: Schema; querystring?: Schema };
  const paramNames = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]!);
  const baseParams = { ...fixture.params };
  const baseQuery = { ...fixture.query };
  const baseBody = fixture.body === undefined ? undefined : JSON.stringify(fixture.body);
  const signedIn: { who: string; headers: Record<string, string> }[] = fixture.callers.map((caller) => ({
    who: caller,
    headers: w.cloud.headers(caller === 'teacher' ? w.teacher.token : w.student.token, caller),
  }));
  const anonymous = { who: 'nobody', headers: w.cloud.headers(undefined, areaApp(route.url)) };
  const askers = [...signedIn, anonymous];
  const add = (
    who: { who: string; headers: Record<string, string> },
    label: string,
    call: Omit<Call, 'label' | 'headers'>,
  ) => calls.push({ label: `${who.who}: ${label}`, headers: who.headers, ...call });
  // Judged by the method and not by the schema, so a POST or DELETE that reads no body still
  // receives the whole-body variants.
  const withBody = route.method !== 'GET';

  for (const who of askers) {
    const base = { method: route.method, url: buildUrl(route.url, baseParams, baseQuery) };
    if (withBody) {
      for (const { label, payload } of wholeBodies(schema.body)) add(who, label, { ...base, payload });
    }
    if (schema.body && fixture.body !== undefined) {
      for (const change of memberChanges(schema.body, fixture.body)) {
        add(who, change.label, { ...base, payload: JSON.stringify(change.body) });
      }
    }
    for (const name of paramNames) {
      // Copied because the foreign record is pushed onto it; pushing onto PATH_VALUES itself would
      // carry one route's record into the calls of the routes after it.
      const values = [...PATH_VALUES];
      if (fixture.foreign?.[name] !== undefined)
        values.push({ label: "another user's record", value: String(fixture.foreign[name]) });
      for (const variant of values) {
        add(who, `${name} as ${variant.label}`, {
          method: route.method,
          url: buildUrl(route.url, { ...baseParams, [name]: variant.value as string }, baseQuery),
          ...(baseBody !== undefined ? { payload: baseBody } : {}),
        });
      }
    }
    for (const name of Object.keys(schema.querystring?.properties ?? {})) {
      for (const variant of QUERY_VALUES) {
        add(who, `query ${name} as ${variant.label}`, {
          method: route.method,
          url: buildUrl(route.url, baseParams, { ...baseQuery, [name]: variant.value }),
          ...(baseBody !== undefined ? { payload: baseBody } : {}),
        });
      }
      add(who, `query ${name} empty`, {
        method: route.method,
        url: buildUrl(route.url, baseParams, { ...baseQuery, [name]: '' }),
        ...(baseBody !== undefined ? { payload: baseBody } : {}),
        mayPass: true,
      });
    }
  }

  // The valid call itself, without a sign-in that counts.
  if (fixture.callers.length > 0) {
    // Routes without callers skip this part: their valid call needs no sign-in, so it would be
    // accepted whatever the token.
    const url = buildUrl(route.url, baseParams, baseQuery);
    const app = fixture.callers.includes('student') ? 'student' : 'teacher';
    const tokens: [string, Record<string, string>][] = [
      ['no token', w.cloud.headers(undefined, app)],
      ['a forged token', w.cloud.headers('forged-token', app)],
      [
        'a token of the wrong scheme',
        { ...w.cloud.headers(undefined, app), authorization: `Basic ${w.student.token}` },
      ],
      ['an overlong token', w.cloud.headers('t'.repeat(10_000), app)],
      ['the refresh token', w.cloud.headers(w.student.refreshToken, app)],
    ];
    // Only a route for a single role can refuse the other one. For 'GET /v1/student/archive' this
    // sends the teacher's token with the student app's headers, so the isolation check passes and
    // the role check has to answer. Where both roles are listed, such a call would rightly
    // succeed.
    if (fixture.callers.length === 1) {
      const wrong = fixture.callers[0] === 'student' ? w.teacher.token : w.student.token;
      tokens.push(["the other role's token", w.cloud.headers(wrong, app)]);
    }
    for (const [label, headers] of tokens) {
      calls.push({
        label: label,
        method: route.method,
        url,
        headers,
        ...(baseBody !== undefined ? { payload: baseBody } : {}),
      });
    }
  }
  return calls;
}

describe('bad input on every route', () => {
  it('has a fixture for every registered route, with a valid body where one is read', () => {
    const routes = registeredRoutes(world.cloud);
    // Compared as sorted lists, so it fails both for a new route without a fixture and for a
    // fixture whose route is gone.
    expect(routes.map((r) => `${r.method} ${r.url}`).sort()).toEqual(Object.keys(FIXTURES).sort());
    const gaps = routes.flatMap((route) => {
      const fixture = FIXTURES[`${route.method} ${route.url}`]!(world);
      const readsBody = (route.schema as { body?: Schema } | undefined)?.body !== undefined;
      const params = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]!);
      // Where a body is read, each path name needs a valid value of the caller's own. Otherwise
      // buildUrl would put 1, and a refusal over the record could pass for a refusal of the body.
      // Routes without a body schema may leave the value out, as the approve route does.
      const missing = readsBody ? params.filter((name) => fixture.params?.[name] === undefined) : [];
      return [
        ...(readsBody !== (fixture.body !== undefined) ? [`${route.url}: body`] : []),
        ...missing.map((name) => `${route.url}: valid ${name}`),
      ];
    });
    expect(gaps).toEqual([]);
  });

  // The names come from the keys of FIXTURES because the cases are laid out before beforeAll runs,
  // when world is not set yet. The fixture itself is built inside the test.
  it.each(Object.keys(FIXTURES))(
    '%s refuses every bad input with a 4xx envelope and changes nothing',
    async (key) => {
      const route = registeredRoutes(world.cloud).find((r) => `${r.method} ${r.url}` === key);
      expect(route).toBeDefined();
      const fixture = FIXTURES[key]!(world);
      // Collected instead of failing at once, so that one run names every call that misbehaves on
      // this route.
      const problems: string[] = [];
      const writes = route!.method !== 'GET';
      for (const call of callsFor(route!, fixture, world)) {
        // Taken anew before each call, so a change is pinned on the call that made it. GET calls
        // are judged by their refusal alone.
        const before = writes ? storedChecksum(world.cloud) : '';
        const response = await world.cloud.app.inject({
          method: call.method as 'GET',
          url: call.url,
          headers: call.headers,
          ...(call.payload !== undefined ? { payload: call.payload } : {}),
        });
        // Covers only the empty query values. If such a call is refused after all, it falls
        // through and must still answer with a proper envelope.
        if (call.mayPass && response.statusCode < 400) continue;
        const problem = refusalProblem(response.statusCode, response.body);
        if (problem) problems.push(`${call.label}: ${problem}`);
        else if (writes && storedChecksum(world.cloud) !== before)
          problems.push(`${call.label}: stored data changed`);
      }
      expect(problems).toEqual([]);
    },
  );
});
