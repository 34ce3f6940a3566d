// The shell: the one controller of the app, drawn by the app frame.
import { useEffect, useState } from 'preact/hooks';
import { AppFrame } from './AppFrame';
import { cloud } from './cloud';
import { StudentController } from './sessionController';
import { useStudentController } from './useStudentController';

export function StudentApp() {
  const [controller] = useState(() => new StudentController(cloud));
  useEffect(() => {
    controller.start();
    return controller.dispose;
  }, [controller]);
  const state = useStudentController(controller);
  return <AppFrame controller={controller} state={state} client={cloud} />;
}
