// The class's writes while it polls: drafts and hand-ins of today's photo tasks, and the teacher
// sending hand-ins back with a comment (so every pupil can hand in again and the run never runs
// out of work). Activity stamps need no traffic of their own: they come with the polls once the
// clock runs compressed.

import type { Class } from './class.ts';

type Phase = 'open' | 'drafted' | 'awaiting' | 'busy';

interface PupilState {
  phase: Phase;
  taskId: number;
  submissionId: number;
}

export interface WriteTally {
  saves: number;
  reviews: number;
  failed: number;
}

const MAX_IN_FLIGHT = 8;

/** Sends `perSecond` writes a second (two saves to one review) until `stop` is called. */
export function startWrites(
  base: string,
  isolation: { student: Record<string, string>; teacher: Record<string, string> },
  klass: Class,
  perSecond: number,
): { stop: () => Promise<WriteTally> } {
  const tally: WriteTally = { saves: 0, reviews: 0, failed: 0 };
  const states: PupilState[] = klass.pupils.map((_, i) => ({
    phase: 'open',
    taskId: klass.photoTaskIds[i % klass.photoTaskIds.length]!,
    submissionId: 0,
  }));
  let stopped = false;
  let inFlight = 0;
  let turn = 0;

  const post = async (path: string, token: string, body: unknown, headers = isolation.student) => {
    const answer = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const json = (await answer.json()) as { data?: { submissionId?: number } };
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(json)}`);
    return json.data;
  };

  const pick = (phases: Phase[]) => {
    const start = Math.floor(Math.random() * states.length);
    for (let n = 0; n < states.length; n += 1) {
      const i = (start + n) % states.length;
      if (phases.includes(states[i]!.phase)) return i;
    }
    return -1;
  };

  const one = async () => {
    turn += 1;
    const reviewTurn = turn % 3 === 0;
    const reviewable = pick(['awaiting']);
    if (reviewTurn && reviewable >= 0) {
      const state = states[reviewable]!;
      state.phase = 'busy';
      await post(
        `/v1/teacher/submissions/${state.submissionId}/review`,
        klass.teacherToken,
        {
          verdict: 'REJECT',
          comment: '第二行有错字，请订正后重新拍照。',
        },
        isolation.teacher,
      ).finally(() => {
        state.phase = 'open';
      });
      tally.reviews += 1;
      return;
    }
    const i = pick(['open', 'drafted']);
    if (i < 0) return;
    const state = states[i]!;
    const pupil = klass.pupils[i]!;
    const handIn = state.phase === 'drafted';
    state.phase = 'busy';
    try {
      const saved = await post(
        `/v1/student/tasks/${state.taskId}/${handIn ? 'submit' : 'draft'}`,
        pupil.token,
        {
          mediaFiles: [{ type: 'PHOTO', key: pupil.photoKey }],
        },
      );
      state.submissionId = saved?.submissionId ?? 0;
      state.phase = handIn ? 'awaiting' : 'drafted';
    } catch (error) {
      state.phase = 'open';
      throw error;
    }
    tally.saves += 1;
  };

  const interval = 1000 / perSecond;
  const done = (async () => {
    let next = performance.now();
    while (!stopped) {
      next += interval;
      if (inFlight < MAX_IN_FLIGHT) {
        inFlight += 1;
        one()
          .catch((error: unknown) => {
            tally.failed += 1;
            if (tally.failed <= 3) console.error(String(error));
          })
          .finally(() => {
            inFlight -= 1;
          });
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
    }
    while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  })();

  return {
    stop: async () => {
      stopped = true;
      await done;
      return tally;
    },
  };
}
