// Texts people read may not hide or reorder what they show; device file names are cleaned of such
// characters instead; and a new account name may not differ from a taken one by letter case only.

import { beforeAll, describe, expect, it } from 'vitest';
import { storedChecksum } from '../badInput/variants.ts';
import { mp4, uploadSimple } from '../media/testKit.ts';
import {
  createTestCloud,
  RELEASE_PUBLISHER,
  TEST_PASSWORD,
  type TestCloud,
  type TestUser,
  type TestWorkspace,
} from '../testing.ts';
import { foldedName, hasHiddenCharacters, withoutHiddenCharacters } from './text.ts';

// The verdict depends on neighbours as well as on the code point: the zero-width joiner passes
// inside the family emoji but counts as hidden between the letters a and b, and tag characters
// pass in the flag but not after a plain letter.
describe('hidden characters in a text', () => {
  it.each([
    ['plain text with line breaks', '默写第三单元\n第二行', false],
    ['an emoji with a skin tone', '点赞👍🏽', false],
    ['a family joined into one emoji', '全家👨‍👩‍👧', false],
    ['a heart with its presentation selector', '❤️', false],
    ['a subdivision flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', false],
    ['a zero-width space', '三年级\u200b一班', true],
    ['a joiner between letters', 'a\u200db', true],
    ['a right-to-left override', 'photo\u202egpj.exe', true],
    ['an isolate', '\u2066作业\u2069', true],
    ['a byte order mark', '\ufeff标题', true],
    ['a Hangul filler', '\u3164', true],
    ['a line separator', '第一行\u2028第二行', true],
    ['a paragraph separator', 'a\u2029b', true],
    ['a tag outside a flag', 'a\u{e0041}', true],
  ])('judges %s', (_case, text, hidden) => {
    expect(hasHiddenCharacters(text)).toBe(hidden);
  });

  it.each([
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['\ufeff作业\u200b.jpg', '作业.jpg'],
    ['普通文件.mp4', '普通文件.mp4'],
  ])('cleans the file name %j to %j', (raw, cleaned) => {
    expect(withoutHiddenCharacters(raw)).toBe(cleaned);
  });

  // Lower-casing alone would not match these pairs: 'straße' keeps its ß while 'STRASSE' becomes
  // 'strasse', and the full-width letters of 'Ｍｉｎｇ' stay full-width.
  it.each([
    ['Änne', 'änne'],
    ['STRASSE', 'straße'],
    ['Ｍｉｎｇ', 'ming'],
  ])('folds %s and %s into one name', (a, b) => {
    expect(foldedName(a)).toBe(foldedName(b));
  });
});

describe('texts sent to the cloud', () => {
  let cloud: TestCloud;
  let teacher: TestWorkspace;
  let student: TestUser;
  let publisher: TestUser;

  // The workspace and the student must exist before the two can be joined, and the remark cases
  // rely on that link because this teacher gives points to this student.
  beforeAll(async () => {
    cloud = await createTestCloud();
    teacher = await cloud.createTeacherWithWorkspace('三年级一班');
    student = await cloud.registerStudent('xiaobai');
    publisher = await cloud.createTeacher(RELEASE_PUBLISHER);
    await cloud.joinAndApprove(student, teacher);
    // Vitest runs a function returned from beforeAll as the teardown of the group, so no afterAll
    // is needed.
    return () => cloud.close();
  });

  // The extra fields are spread last, so a given title replaces the harmless one and the text
  // under test is the sole oddity in an otherwise complete item.
  const item = (extra: Record<string, unknown>) => ({
    items: [{ subject: 'CHINESE', materialType: 'PHOTO', title: '默写古诗', points: 2, ...extra }],
  });
  // A function, because the case table is built while tests are collected, before beforeAll has
  // assigned the teacher; the address can be read only when a case runs.
  const day = () => `/v1/teacher/workspaces/${teacher.workspaceId}/days/2025-03-03`;

  it.each([
    {
      what: 'a workspace name',
      as: 'teacher',
      method: 'POST',
      url: () => '/v1/teacher/workspaces',
      body: { name: '三年级\u200b二班' },
    },
    { what: 'a task title', as: 'teacher', method: 'PUT', url: day, body: item({ title: '默写\u202e诗古' }) },
    {
      what: 'a requirement',
      as: 'teacher',
      method: 'PUT',
      url: day,
      body: item({ requirementText: '写清楚\u2028字迹' }),
    },
    {
      what: 'a remark',
      as: 'teacher',
      method: 'POST',
      url: () => `/v1/teacher/students/${student.userId}/points`,
      body: { amount: 5, remark: '\ufeff表现好' },
    },
    {
      what: 'a goal title',
      as: 'student',
      method: 'POST',
      // This title is a lone Hangul filler: it looks blank, yet it is a string of length one, so a
      // check for emptiness would let it through.
      url: () => '/v1/student/goals',
      body: { title: '\u3164', targetAmount: 30 },
    },
    {
      what: 'a release note',
      as: 'publisher',
      method: 'POST',
      url: () => '/v1/teacher/releases',
      body: {
        versionCode: 2,
        versionName: '1.1',
        apkUrl: 'https://dl.example.cn/a.apk',
        releaseNotes: ['\u2066修复\u2069'],
      },
    },
  ])('refuses $what with hidden characters and stores nothing', async ({ as, method, url, body }) => {
    // The publisher and the teacher both call as the teacher app; only the student's token goes
    // with the student app.
    const token = as === 'student' ? student.token : as === 'publisher' ? publisher.token : teacher.token;
    // Taken right before the request, so rows left by earlier cases do not matter and any
    // difference afterwards comes from this call.
    const held = storedChecksum(cloud);
    const answer = await cloud.call(method, url(), {
      token,
      app: as === 'student' ? 'student' : 'teacher',
      body,
    });
    expect(answer.status).toBe(400);
    // The exact message is compared because a status of 400 could also come from some other fault
    // in the body.
    expect(answer.body.message).toBe('内容包含不可见的字符，请删除后重试');
    expect(storedChecksum(cloud)).toBe(held);
  });

  // Counterpart to the refused remark, with the same route and amount: the family emoji contains
  // zero-width joiners, so a blanket ban on them would fail here.
  it('takes a remark with emoji sequences as it stands', async () => {
    const answer = await cloud.call('POST', `/v1/teacher/students/${student.userId}/points`, {
      token: teacher.token,
      app: 'teacher',
      body: { amount: 5, remark: '全家👨‍👩‍👧点赞👍🏽' },
    });
    expect(answer.status).toBe(200);
  });

  // Covers both ways in, the simple upload and the chunked one, since each receives the file name
  // in its own request.
  it('cleans hidden characters out of a file name instead of refusing the upload', async () => {
    const simple = await uploadSimple(
      cloud,
      { token: student.token },
      'video',
      'recite\u202e4pm.exe',
      mp4(3000),
    );
    expect(simple.status).toBe(200);
    expect(simple.body.data?.originalName).toBe('recite4pm.exe');
    const started = await cloud.call<{ id: string }>('POST', '/v1/media/chunks/start', {
      token: student.token,
      body: {
        category: 'video',
        mimeType: 'video/mp4',
        filename: '\ufeff朗读\u200b.mp4',
        sizeBytes: 3000,
        protocol: 2,
      },
    });
    expect(started.status).toBe(200);
    // The start answer is used only for its id; the cleaned name is read from the session row,
    // which shows what was really stored.
    const row = cloud.ctx.db
      .prepare('SELECT filename FROM upload_sessions WHERE id = ?')
      .get(started.body.data.id) as {
      filename: string;
    };
    expect(row.filename).toBe('朗读.mp4');
  });

  it('refuses a new account whose name differs from a taken one by letter case only', async () => {
    const first = await cloud.call('POST', '/v1/auth/register', {
      body: { username: 'Änne', password: TEST_PASSWORD, role: 'STUDENT', deviceId: 'd1' },
    });
    expect(first.status).toBe(200);
    for (const username of ['änne', 'ÄNNE']) {
      const again = await cloud.call('POST', '/v1/auth/register', {
        body: { username, password: TEST_PASSWORD, role: 'STUDENT', deviceId: 'd2' },
      });
      expect(again.status).toBe(409);
      expect(again.body.message).toBe('该账号已被注册，请换一个账号名');
    }
  });
});
