import { IonContent } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import type { Argb } from '../../theme/colors';
import { cssColor } from '../../theme/colors';

/** Material's standard grey (grey 500) and blue-grey (blue grey 500). */
export const STANDARD_GREY: Argb = 0xff9e9e9e;
export const BLUE_GREY: Argb = 0xff607d8b;

/** A vertically scrolling page whose content starts at the left, with the same margin on every side. */
export function ScrollingPage({ margin, testId, children }: {
  readonly margin: number;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <IonContent data-testid={testId}>
      <div style={{ padding: margin, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{children}</div>
    </IonContent>
  );
}

/** A column no taller than its content, centred on the screen, texts centred. */
export function CenteredColumn({ testId, children }: { readonly testId: string; readonly children: ReactNode }) {
  return (
    <IonContent data-testid={testId}>
      <div style={centerBoxStyle}>
        <div style={columnStyle}>{children}</div>
      </div>
    </IonContent>
  );
}

export const Gap = ({ size }: { readonly size: number }) => <div aria-hidden="true" style={{ height: size, flex: 'none' }} />;

export const greyText = cssColor(STANDARD_GREY);

const centerBoxStyle: CSSProperties = {
  minHeight: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 32,
  boxSizing: 'border-box',
};

const columnStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
  maxWidth: '100%',
};
