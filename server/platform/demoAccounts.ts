// The demo sign-ins: the student of the app's build settings and a teacher, both from the
// environment with the same defaults the app's build uses.

import type { Environment } from '../config.ts';

export interface DemoAccount {
  username: string;
  password: string;
}

function setting(env: Environment, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

export function demoAccounts(env: Environment = process.env): { student: DemoAccount; teacher: DemoAccount } {
  return {
    student: {
      username: setting(env, 'VITE_DEMO_USERNAME', 'demo_student'),
      password: setting(env, 'VITE_DEMO_PASSWORD', 'demo123456'),
    },
    teacher: {
      username: setting(env, 'CLOUD_DEMO_TEACHER', 'demo_teacher'),
      password: setting(env, 'CLOUD_DEMO_TEACHER_PASSWORD', 'teacher123456'),
    },
  };
}
