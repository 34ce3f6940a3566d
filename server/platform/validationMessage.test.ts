/*
 * Checks the wording of schema refusals from two sides. Hand-written failures go through
 * schemaFailureMessage and the resulting sentence is compared in full. Then a test cloud is
 * started, memberPaths walks the request schemas of its routes, and fieldLabel must know a label
 * for every path found, so a new route member without one fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../testing.ts';
import { fieldLabel, type SchemaFailure, schemaFailureMessage } from './validationMessage.ts';

describe('the message for a refused member', () => {
  // A row holds the case name, the failure and the expected sentence. Positions in instancePath
  // count from 0 and the sentence counts from 1, so "/rules/2/title" reads 第 3 项.
  it.each<[string, SchemaFailure, string]>([
    [
      'a task title too long',
      { instancePath: '/items/0/title', keyword: 'maxLength', params: { limit: 60 } },
      '任务标题（第 1 项）最多 60 个字符',
    ],
    [
      'an empty streak reward name',
      { instancePath: '/rules/2/title', keyword: 'minLength', params: { limit: 1 } },
      '连胜奖励名称（第 3 项）不能为空',
    ],
    [
      'a goal name too long',
      { instancePath: '/title', keyword: 'maxLength', params: { limit: 200 } },
      '目标名称最多 200 个字符',
    ],
    [
      'too many points',
      { instancePath: '/amount', keyword: 'maximum', params: { limit: 1000 } },
      '积分不能大于 1000',
    ],
    [
      'a bonus of 0',
      { instancePath: '/rules/0/bonusPoints', keyword: 'exclusiveMinimum', params: { limit: 0 } },
      '连胜奖励积分（第 1 项）必须大于 0',
    ],
    [
      'no tasks',
      { instancePath: '/items', keyword: 'minItems', params: { limit: 1 } },
      '任务列表至少要有 1 项',
    ],
    [
      'too many notes',
      { instancePath: '/releaseNotes', keyword: 'maxItems', params: { limit: 50 } },
      '更新说明最多 50 项',
    ],
    [
      'a missing member of a task',
      { instancePath: '/items/1', keyword: 'required', params: { missingProperty: 'title' } },
      '缺少任务标题（第 2 项）',
    ],
    [
      'a subject outside the list',
      {
        instancePath: '/items/0/subject',
        keyword: 'enum',
        params: { allowedValues: ['CHINESE', 'ENGLISH'] },
      },
      '科目（第 1 项）只能是 CHINESE、ENGLISH',
    ],
    [
      'a time of the wrong shape',
      { instancePath: '/deadlineTime', keyword: 'pattern', params: { pattern: '^x$' } },
      '截止时间格式不正确',
    ],
    [
      'a text for a number',
      { instancePath: '/versionCode', keyword: 'type', params: { type: 'integer' } },
      '版本号应为整数',
    ],
    [
      'a member without a label',
      { instancePath: '/extra/0', keyword: 'maxLength', params: { limit: 3 } },
      '参数 extra.0 最多 3 个字符',
    ],
    ['the whole body', { instancePath: '', keyword: 'type', params: { type: 'object' } }, '请求内容应为对象'],
  ])('%s', (_case, failure, message) => {
    expect(schemaFailureMessage(failure)).toBe(message);
  });
});

/**
 * The schema keywords the walk follows; members nested under others, such as allOf, are not
 * visited.
 */
interface Schema {
  type?: unknown;
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
  oneOf?: Schema[];
}

/** Every member path a schema checks, list positions as "0". */
function memberPaths(schema: Schema | undefined, path: string[] = []): string[][] {
  // A route without a schema for this part arrives here as undefined and adds no paths.
  if (!schema || typeof schema !== 'object') return [];
  // An items array of objects with a title gives items, items.0 and items.0.title. The "0" matters
  // because fieldLabel turns digits into "*" for its lookup. Choices under anyOf and oneOf add no
  // segment, so one path can turn up twice.
  const nested = [
    ...Object.entries(schema.properties ?? {}).flatMap(([name, member]) => [
      [...path, name],
      ...memberPaths(member, [...path, name]),
    ]),
    ...(schema.items ? [[...path, '0'], ...memberPaths(schema.items, [...path, '0'])] : []),
    ...[...(schema.anyOf ?? []), ...(schema.oneOf ?? [])].flatMap((choice) => memberPaths(choice, path)),
  ];
  return nested;
}

describe('every member a route checks has a name of its own', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await createTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('so a refusal names the field rather than the raw member path', () => {
    const unnamed = new Set<string>();
    for (const route of cloud.routes) {
      const schema = (route.schema ?? {}) as Record<string, Schema | undefined>;
      for (const part of ['body', 'params', 'querystring']) {
        for (const path of memberPaths(schema[part])) {
          // fieldLabel begins with this prefix when it has no label and falls back to the path.
          if (fieldLabel(path).startsWith('参数 '))
            unnamed.add(`${route.method} ${route.url} ${part} ${path.join('.')}`);
        }
      }
    }
    // With an empty route list the next expectation would pass without having checked anything.
    expect(cloud.routes.length).toBeGreaterThan(20);
    expect([...unnamed]).toEqual([]);
  });
});
