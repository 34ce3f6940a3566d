// Every command by name; the teacher's come first, as the help lists them.

import type { Command } from './command.ts';
import { STUDENT_COMMANDS } from './studentCommands.ts';
import { TEACHER_COMMANDS } from './teacherCommands.ts';

export const COMMANDS: Record<string, Command> = { ...TEACHER_COMMANDS, ...STUDENT_COMMANDS };
