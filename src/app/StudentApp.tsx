// The shell: the one controller of the app, drawn by the app frame.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { cloud } from '../core/cloud';
import { StudentController } from '../core/sessionController';
import { AppFrame } from './AppFrame';
import { startAppWorker } from './appWorker';
import { useStudentController } from './useStudentController';

export function StudentApp() {
  const [controller] = useState(() => new StudentController(cloud));
  // A layout effect runs before the browser paints, so the cached theme is on the document in the
  // very first frame: a pupil in dark mode never sees a light flash.
  useLayoutEffect(() => {
    controller.start();
    return controller.dispose;
  }, [controller]);
  useEffect(() => startAppWorker(controller.showToast), [controller]);
  const state = useStudentController(controller);
  return <AppFrame controller={controller} state={state} client={cloud} />;
}
