// The class's writes while it polls, as an evening goes: each pupil works through its tasks (see
// class.ts), saving a draft and handing it in; the teacher reviews hand-ins as they come, sending a
// task back at most once (every other task of a pupil, with a comment) and approving the redo, so a
// task ends with one or two versions and approved days credit their points. Every draft first uploads
// its material as the app does (a photo in one request, a recording in parts: start, two parts of
// up to 2 MB, completion), and the hand-in after it sends the same file. Activity stamps need no traffic of their own: they come with the polls
// once the clock runs compressed.

import { dictationSheet, mp4Stub } from '../../server/checkin/demoMedia.ts';
import type { Class, Task } from './class.ts';
import { classTimer, type Pace } from './pace.ts';
import { firstMessage, tsThread } from './thread.ts';

type Phase = 'open' | 'drafted' | 'awaiting' | 'busy' | 'done';

interface PupilState {
  phase: Phase;
  /** Position in the pupil's work, and whether the task at it was sent back already. */
  next: number;
  sentBack: boolean;
  submissionId: number;
  /** The material of the task at hand, uploaded with its draft and handed in as it is. */
  key: string;
}

export interface WriteTally {
  saves: number;
  photoUploads: number;
  videoUploads: number;
  sentBack: number;
  approved: number;
  failed: number;
  /** Pupils that handed in all their work before the run ended (then they only poll). */
  finished: number;
  /** Saves and reviews the class's time asked for by the end (made or still owed). */
  asked: number;
}

const MAX_IN_FLIGHT = 8;
const COMMENT = '第二行有错字，请订正后重新拍照。';
const PART_BYTES = 2 * 1024 * 1024;
/** A short recording: two parts, the second a small one. */
const RECORDING = Buffer.concat([mp4Stub(), Buffer.alloc(PART_BYTES + 96 * 1024 - mp4Stub().length, 7)]);
const PHOTOS = Array.from({ length: 16 }, (_, i) => dictationSheet(i));

/**
 * Sends `perClassSecond` writes (two saves to one review) for every second of the class's time as
 * `pace` lets it pass, until `stop` is called; writes that cannot start while the most are in flight
 * are made as soon as one ends.
 */
export function startWrites(
  base: string,
  isolation: { student: Record<string, string>; teacher: Record<string, string> },
  klass: Class,
  pace: Pace,
  perClassSecond: number,
): { stop: () => Promise<WriteTally> } {
  const tally: WriteTally = {
    saves: 0,
    photoUploads: 0,
    videoUploads: 0,
    sentBack: 0,
    approved: 0,
    failed: 0,
    finished: 0,
    asked: 0,
  };
  const states: PupilState[] = klass.pupils.map((pupil) => ({
    phase: pupil.work.length > 0 ? 'open' : 'done',
    next: 0,
    sentBack: false,
    submissionId: 0,
    key: '',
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
    const json = (await answer.json()) as { data?: { submissionId?: number; id?: string; key?: string } };
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(json)}`);
    return json.data;
  };

  const { 'content-type': _json, ...formHeaders } = isolation.student;
  const postForm = async (path: string, token: string, fields: [string, string | Blob, string?][]) => {
    const form = new FormData();
    for (const [name, value, filename] of fields) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, filename);
    }
    const answer = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { ...formHeaders, authorization: `Bearer ${token}` },
      body: form,
    });
    const json = (await answer.json()) as { data?: { key?: string } };
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(json)}`);
    return json.data;
  };

  /** Uploads the pupil's material for a task as the app does; gives the stored key. */
  const upload = async (i: number, task: Task): Promise<string> => {
    const token = klass.pupils[i]!.token;
    if (task.type === 'PHOTO') {
      const photo = new Blob([new Uint8Array(PHOTOS[i % PHOTOS.length]!)], { type: 'image/png' });
      const stored = await postForm('/v1/media/upload?category=photo', token, [
        ['category', 'photo'],
        ['file', photo, `IMG_${i}.png`],
      ]);
      tally.photoUploads += 1;
      return stored?.key ?? '';
    }
    const session = (await post('/v1/media/chunks/start', token, {
      category: 'video',
      mimeType: 'video/mp4',
      filename: `VID_${i}.mp4`,
      sizeBytes: RECORDING.length,
      protocol: 2,
    })) as { id: string } | undefined;
    const id = session?.id ?? '';
    await Promise.all(
      [0, 1].map((index) =>
        postForm(`/v1/media/chunks/${id}/part`, token, [
          ['index', String(index)],
          [
            'file',
            new Blob([new Uint8Array(RECORDING.subarray(index * PART_BYTES, (index + 1) * PART_BYTES))]),
            'part',
          ],
        ]),
      ),
    );
    const stored = (await post(`/v1/media/chunks/${id}/complete`, token, {})) as { key?: string } | undefined;
    tally.videoUploads += 1;
    return stored?.key ?? '';
  };

  const pick = (phases: Phase[]) => {
    const start = Math.floor(Math.random() * states.length);
    for (let n = 0; n < states.length; n += 1) {
      const i = (start + n) % states.length;
      if (phases.includes(states[i]!.phase)) return i;
    }
    return -1;
  };

  const review = async (i: number) => {
    const state = states[i]!;
    const pupil = klass.pupils[i]!;
    // Every other task of a pupil goes back once; a redo is approved.
    const sendBack = !state.sentBack && (i + state.next) % 2 === 0;
    state.phase = 'busy';
    try {
      await post(
        `/v1/teacher/submissions/${state.submissionId}/review`,
        klass.teacherToken,
        sendBack ? { verdict: 'REJECT', comment: COMMENT } : { verdict: 'APPROVE' },
        isolation.teacher,
      );
    } catch (error) {
      state.phase = 'awaiting';
      throw error;
    }
    if (sendBack) {
      state.sentBack = true;
      tally.sentBack += 1;
    } else {
      state.next += 1;
      state.sentBack = false;
      tally.approved += 1;
    }
    state.phase = state.next < pupil.work.length ? 'open' : 'done';
    if (state.phase === 'done') tally.finished += 1;
  };

  const material = (task: Task, key: string) =>
    task.type === 'VIDEO' ? [{ type: 'VIDEO', key, durationSec: 3 }] : [{ type: 'PHOTO', key }];

  const save = async (i: number) => {
    const state = states[i]!;
    const task = klass.pupils[i]!.work[state.next]!;
    const handIn = state.phase === 'drafted';
    const before = state.phase;
    state.phase = 'busy';
    try {
      // A draft starts the task's attempt with a new upload; its hand-in sends the same file.
      const key = handIn ? state.key : await upload(i, task);
      state.key = key;
      const saved = await post(
        `/v1/student/tasks/${task.id}/${handIn ? 'submit' : 'draft'}`,
        klass.pupils[i]!.token,
        { mediaFiles: material(task, key) },
      );
      state.submissionId = saved?.submissionId ?? 0;
      state.phase = handIn ? 'awaiting' : 'drafted';
    } catch (error) {
      state.phase = before;
      throw error;
    }
    tally.saves += 1;
  };

  const one = async () => {
    turn += 1;
    const reviewable = turn % 3 === 0 ? pick(['awaiting']) : -1;
    if (reviewable >= 0) return review(reviewable);
    const i = pick(['open', 'drafted']);
    if (i >= 0) await save(i);
  };

  const classElapsed = classTimer(pace);
  const done = (async () => {
    let issued = 0;
    while (!stopped) {
      tally.asked = Math.floor((classElapsed() / 1000) * perClassSecond);
      for (; issued < tally.asked && inFlight < MAX_IN_FLIGHT; issued += 1) {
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
      await new Promise((resolve) => setTimeout(resolve, 2));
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

/** The same writes from a thread of their own (they stand for other devices of the class). */
export function startWritesThread(
  base: string,
  isolation: { student: Record<string, string>; teacher: Record<string, string> },
  klass: Class,
  pace: Pace,
  perClassSecond: number,
): { stop: () => Promise<WriteTally> } {
  const worker = tsThread('./writerThread.ts', { base, isolation, klass, pace, perClassSecond });
  const ended = firstMessage<WriteTally>(worker, 'the writer thread');
  return {
    stop: async () => {
      worker.postMessage('stop');
      const tally = await ended;
      await worker.terminate();
      return tally;
    },
  };
}
