import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import './info_screens.css';

/** A vertically scrolling page whose content starts at the left, with the same margin on every side. */
export function ScrollingPage({ margin, testId, children }: {
  readonly margin: number;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <IonContent data-testid={testId}>
      <div className="lumora-info-scrolling" style={{ padding: margin }}>{children}</div>
    </IonContent>
  );
}

/** A column no taller than its content, centred on the screen, texts centred. */
export function CenteredColumn({ testId, children }: { readonly testId: string; readonly children: ReactNode }) {
  return (
    <IonContent data-testid={testId}>
      <div className="lumora-info-center-box">
        <div className="lumora-info-column">{children}</div>
      </div>
    </IonContent>
  );
}

export const Gap = ({ size }: { readonly size: number }) => <div aria-hidden="true" style={{ height: size, flex: 'none' }} />;
