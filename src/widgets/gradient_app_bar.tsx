import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

export interface GradientAppBarProps {
  readonly title: string;
  /** Controls placed at the bar's right end. */
  readonly actions?: ReactNode;
  /** Given only when there is a screen to go back to; shows the white back arrow. */
  readonly onBack?: () => void;
}

/**
 * The branded top bar: purple-to-teal gradient from the top-left to the bottom-right corner. Its
 * title is the screen's heading, where focus lands when the screen opens.
 */
export function GradientAppBar({ title, actions, onBack }: GradientAppBarProps) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="lumora-gradient-bar">
        {onBack && (
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="返回">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className="lumora-gradient-bar-title">
          <h1 className="lumora-screen-title" tabIndex={-1}>
            {title}
          </h1>
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
