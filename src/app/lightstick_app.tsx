import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { APP_TITLE } from './app_title';
import { NavigatorProvider } from './navigation';
import { usePlatform } from './platform_context';
import { firstScreen } from './routes';
import { Announcer } from '../widgets/announcer';

setupIonicReact({ mode: 'md' });

export { APP_TITLE };

/** The application: Ionic in Material mode, the screen stack and its first screen. */
export function LightstickApp() {
  const platform = usePlatform();
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // The live region stands before the app rather than among Ionic's overlays, so its words never run
  // together with a dialog's text.
  return (
    <>
      <Announcer />
      <IonApp>
        <NavigatorProvider root={firstScreen} exitApp={platform.exitApp} />
      </IonApp>
    </>
  );
}
